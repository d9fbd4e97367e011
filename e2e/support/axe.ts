import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Runs axe on what the page shows now and throws, listing each rule and element,
 * when a violation is serious or critical. Lesser findings are left to review.
 */
export async function expectNoSeriousA11yViolations(page: Page, options: { exclude?: string[] } = {}): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const failing = results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''));
  if (failing.length === 0) return;
  const report = failing
    .map((violation) => {
      const targets = violation.nodes.map((node) => `    ${node.target.join(' ')}`).join('\n');
      return `${violation.impact}: ${violation.id} — ${violation.help}\n${targets}`;
    })
    .join('\n');
  throw new Error(`Accessibility violations on ${page.url()}:\n${report}`);
}
