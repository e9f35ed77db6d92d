import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { NodeResult, Result } from 'axe-core';

// @axe-core/playwright carries an older axe-core of its own; every check runs the one we pin.
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

const FAILING_IMPACTS = new Set(['serious', 'critical']);

export type Look = 'default' | 'more contrast' | 'dark' | 'dark, more contrast';

export interface AccessibleOptions {
  /** Limits the check to this part of the page (e.g. `[data-screen="LoginScreen"]`). */
  include?: string;
  /** Named in the failure message, e.g. "login screen". */
  label?: string;
}

function describeNode(node: NodeResult): string {
  const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
  return `    ${node.target.join(' >>> ')}: ${summary}`;
}

/** Serious and critical violations; none is allowed in any look. */
function failures(violations: Result[]): string[] {
  const lines: string[] = [];
  for (const violation of violations) {
    if (!FAILING_IMPACTS.has(violation.impact ?? '')) continue;
    lines.push(`  ${violation.id} (${violation.impact}): ${violation.help}`);
    lines.push(...violation.nodes.map(describeNode));
  }
  return lines;
}

/**
 * Waits until no finite animation (page transitions, fades, a pressed button's ripple) is still
 * running. The components draw inside shadow roots, whose animations the document does not list.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const roots: (Document | ShadowRoot)[] = [document];
          for (let i = 0; i < roots.length; i += 1) {
            for (const element of roots[i]?.querySelectorAll('*') ?? []) {
              if (element.shadowRoot) roots.push(element.shadowRoot);
            }
          }
          return roots
            .flatMap((root) => root.getAnimations())
            .filter(
              (animation) =>
                animation.playState === 'running' &&
                Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)),
            ).length;
        }),
      { message: 'animations still running before the accessibility check' },
    )
    .toBe(0);
}

async function check(page: Page, look: Look, options: AccessibleOptions): Promise<void> {
  await settled(page);
  let builder = new AxeBuilder({ page, axeSource: AXE_SOURCE });
  if (options.include) builder = builder.include(options.include);
  const results = await builder.analyze();
  const found = failures(results.violations as Result[]);
  const where =
    options.label ??
    (await page.locator('[data-screen]').last().getAttribute('data-screen')) ??
    page.url();
  expect(found, `axe (${look} look) on ${where}:\n${found.join('\n')}`).toEqual([]);
}

interface LookMedia {
  look: Look;
  colorScheme: 'light' | 'dark';
  contrast: 'no-preference' | 'more';
}
const MORE_CONTRAST: LookMedia = { look: 'more contrast', colorScheme: 'light', contrast: 'more' };
const LOOKS: readonly LookMedia[] = [
  { look: 'default', colorScheme: 'light', contrast: 'no-preference' },
  MORE_CONTRAST,
  { look: 'dark', colorScheme: 'dark', contrast: 'no-preference' },
  { look: 'dark, more contrast', colorScheme: 'dark', contrast: 'more' },
];

/** Runs axe-core on the page as it is now, in its current look: no serious or critical violation. */
export async function expectAccessible(page: Page, options: AccessibleOptions = {}): Promise<void> {
  await check(page, 'default', options);
}

/** The same check with `prefers-contrast: more` emulated. */
export async function expectAccessibleInContrastMode(
  page: Page,
  options: AccessibleOptions = {},
): Promise<void> {
  await inLook(page, MORE_CONTRAST, options);
}

async function inLook(
  page: Page,
  { look, colorScheme, contrast }: LookMedia,
  options: AccessibleOptions,
): Promise<void> {
  await page.emulateMedia({ colorScheme, contrast });
  try {
    await check(page, look, options);
  } finally {
    await page.emulateMedia({ colorScheme: null, contrast: null });
  }
}

/**
 * Every look, one after the other: the default, more contrast (the system setting), dark (the
 * system's preference) and dark with more contrast. What every new screen's test calls once.
 */
export async function expectAccessibleInBothLooks(
  page: Page,
  options: AccessibleOptions = {},
): Promise<void> {
  for (const look of LOOKS) await inLook(page, look, options);
}

/** Smallest side of a touch target, in CSS pixels. */
export const TOUCH_TARGET_PX = 48;

const TARGETS = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  'ion-button',
  'ion-input',
  'ion-textarea',
  'ion-checkbox',
  'ion-toggle',
  'ion-select',
  'ion-item[button]',
  'select',
  'textarea',
  'input:not([type="hidden"])',
].join(', ');

/**
 * Every control a finger can reach in `scope` is at least 48 by 48 px. Links inside running text
 * are exempt, as are the toolkit's own parts (a field's inner input counts through its field).
 */
export async function expectTouchTargets(page: Page, scope = 'body'): Promise<void> {
  const small = await page.locator(scope).evaluateAll(
    (roots, { selector, minimum }) => {
      const found: string[] = [];
      for (const root of roots) {
        for (const element of root.querySelectorAll<HTMLElement>(selector)) {
          if (element.closest('[inert], [aria-hidden="true"]')) continue;
          if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
          if (element.parentElement?.closest('ion-button, ion-input, ion-textarea, ion-select'))
            continue;
          if (element.matches('a[href]') && element.closest('p')) continue;
          const box = element.getBoundingClientRect();
          if (box.width === 0 && box.height === 0) continue;
          if (box.width + 0.5 < minimum || box.height + 0.5 < minimum) {
            const name =
              element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
            found.push(
              `${element.tagName.toLowerCase()} "${name}": ${Math.round(box.width)}x${Math.round(box.height)}`,
            );
          }
        }
      }
      return found;
    },
    { selector: TARGETS, minimum: TOUCH_TARGET_PX },
  );
  expect(
    small,
    `touch targets under ${TOUCH_TARGET_PX} px in ${scope}:\n${small.join('\n')}`,
  ).toEqual([]);
}
