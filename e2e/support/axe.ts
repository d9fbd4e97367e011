import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Findings that are the toolkit's own and that no template of ours can change. Each is
 * matched by rule and by the element it names, so the same rule on our own markup still fails.
 */
const TOOLKIT_EXCEPTIONS: ReadonlyArray<{ rule: string; target: RegExp; why: string }> = [
  {
    rule: 'aria-hidden-focus',
    target: /^\.sc-ion-(alert|action-sheet|loading)-(ios|md)\[aria-hidden="true"\]/,
    why: 'the empty, hidden focus-trap sentinels Ionic puts at both ends of an alert, action sheet or busy indicator: they only pass focus back into the dialog',
  },
];

/**
 * Rules whose "needs review" results count as failures: axe files content that a screen
 * reader cannot reach (a focusable element under `aria-hidden`) there rather than as a
 * violation when the hiding comes from an ancestor it cannot fully judge.
 */
const FAILING_INCOMPLETE = new Set(['aria-hidden-focus']);

function excepted(rule: string, target: string): boolean {
  return TOOLKIT_EXCEPTIONS.some((exception) => exception.rule === rule && exception.target.test(target));
}

/**
 * Runs axe on what the page shows now and throws, listing each rule and element, on any
 * violation of any impact, and on an `aria-hidden-focus` that axe could only flag for review.
 */
export async function expectNoA11yViolations(page: Page, options: { exclude?: string[] } = {}): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const found = [...results.violations, ...results.incomplete.filter((result) => FAILING_INCOMPLETE.has(result.id))];
  const failing = found
    .map((result) => ({ ...result, nodes: result.nodes.filter((node) => !excepted(result.id, node.target.join(' '))) }))
    .filter((result) => result.nodes.length > 0);
  if (failing.length === 0) return;
  const report = failing
    .map((result) => {
      const targets = result.nodes.map((node) => `    ${node.target.join(' ')}`).join('\n');
      return `${result.impact ?? 'review'}: ${result.id} — ${result.help}\n${targets}`;
    })
    .join('\n');
  throw new Error(`Accessibility violations on ${page.url()}:\n${report}`);
}
