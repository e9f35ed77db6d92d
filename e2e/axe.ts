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

/**
 * Colours the app must show as they are: the main colour 0xFF00D2D2 (white on it is 1.88:1, and it
 * is 1.72:1 on the page background), the snack bars' teal, red and amber (also the red of delete
 * and logout buttons) and the statistics' active and deceased colours. In the default look, and
 * there only, a contrast failure that involves one of them exactly is allowed; every other colour
 * pair must pass. The more-contrast look has darker shades of them all and allows nothing.
 */
export const MAIN_COLOUR = '#00d2d2';
export const FIXED_COLOURS: ReadonlySet<string> = new Set([
  MAIN_COLOUR,
  '#009688',
  '#d95071',
  '#ff6f00',
  '#ffdd86',
  '#ff589c',
]);

const FAILING_IMPACTS = new Set(['serious', 'critical']);

export type Look = 'default' | 'more contrast';

export interface AccessibleOptions {
  /** Limits the check to this part of the page (e.g. `[data-screen="LoginScreen"]`). */
  include?: string;
  /** Named in the failure message, e.g. "login screen". */
  label?: string;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function involvesFixedColour(node: NodeResult): boolean {
  return [...node.any, ...node.all, ...node.none].some((check) => {
    const data = check.data as ContrastData | null | undefined;
    return FIXED_COLOURS.has(data?.fgColor ?? '') || FIXED_COLOURS.has(data?.bgColor ?? '');
  });
}

function describeNode(node: NodeResult): string {
  const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
  return `    ${node.target.join(' >>> ')}: ${summary}`;
}

/** Serious and critical violations, minus the one allowed exception in the default look. */
function failures(violations: Result[], look: Look): string[] {
  const lines: string[] = [];
  for (const violation of violations) {
    if (!FAILING_IMPACTS.has(violation.impact ?? '')) continue;
    const nodes =
      look === 'default' && violation.id === 'color-contrast'
        ? violation.nodes.filter((node) => !involvesFixedColour(node))
        : violation.nodes;
    if (nodes.length === 0) continue;
    lines.push(`  ${violation.id} (${violation.impact}): ${violation.help}`);
    lines.push(...nodes.map(describeNode));
  }
  return lines;
}

/**
 * Waits until no finite animation (page transitions, fades, a pressed button's ripple) is still
 * running. The components draw inside shadow roots, whose animations the document does not list.
 */
async function settled(page: Page): Promise<void> {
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
  const found = failures(results.violations as Result[], look);
  const where =
    options.label ??
    (await page.locator('[data-screen]').last().getAttribute('data-screen')) ??
    page.url();
  expect(found, `axe (${look} look) on ${where}:\n${found.join('\n')}`).toEqual([]);
}

/**
 * Runs axe-core on the page as it is now and fails on any serious or critical violation,
 * except colour contrast that involves one of the fixed colours (default look only).
 */
export async function expectAccessible(page: Page, options: AccessibleOptions = {}): Promise<void> {
  await check(page, 'default', options);
}

/** The same check with `prefers-contrast: more` emulated, where no exception is allowed. */
export async function expectAccessibleInContrastMode(
  page: Page,
  options: AccessibleOptions = {},
): Promise<void> {
  await page.emulateMedia({ contrast: 'more' });
  try {
    await check(page, 'more contrast', options);
  } finally {
    await page.emulateMedia({ contrast: null });
  }
}

/** Both looks, one after the other: what every new screen's test calls once. */
export async function expectAccessibleInBothLooks(
  page: Page,
  options: AccessibleOptions = {},
): Promise<void> {
  await expectAccessible(page, options);
  await expectAccessibleInContrastMode(page, options);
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
