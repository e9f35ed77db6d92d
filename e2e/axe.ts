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
 * The main colour is fixed for the whole app (0xFF00D2D2); white on it is 1.88:1 and it is 1.72:1
 * on the page background. In the default look, and there only, a contrast failure that involves
 * it exactly is allowed; every other colour pair must pass. The more-contrast look has a darker
 * shade and allows nothing.
 */
export const MAIN_COLOUR = '#00d2d2';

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

function involvesMainColour(node: NodeResult): boolean {
  return [...node.any, ...node.all, ...node.none].some((check) => {
    const data = check.data as ContrastData | null | undefined;
    return data?.fgColor === MAIN_COLOUR || data?.bgColor === MAIN_COLOUR;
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
        ? violation.nodes.filter((node) => !involvesMainColour(node))
        : violation.nodes;
    if (nodes.length === 0) continue;
    lines.push(`  ${violation.id} (${violation.impact}): ${violation.help}`);
    lines.push(...nodes.map(describeNode));
  }
  return lines;
}

/** Waits until no finite animation (page transitions, fades) is still running. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter(
                (animation) =>
                  animation.playState === 'running' &&
                  Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)),
              ).length,
        ),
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
 * except colour contrast that involves the fixed main colour (default look only).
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
