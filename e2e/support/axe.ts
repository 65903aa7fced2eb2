import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue, Result } from 'axe-core';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

/** One violated rule on one screen state, with the elements it found, for a readable failure. */
export interface Violation {
  rule: string;
  impact: ImpactValue;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on the page as it is now and returns its serious and critical violations. The
 * rule that compares an accessible name with the visible text is still marked experimental by
 * axe and so is off by default; it is switched on because a name that hides what a control shows
 * breaks speech control.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(
    () =>
      (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
        rules: { 'label-content-name-mismatch': { enabled: true } },
        resultTypes: ['violations'],
      }) as Promise<AxeResults>,
  );
  return results.violations
    .filter((result: Result) => BLOCKING.includes(result.impact ?? null))
    .map((result: Result) => ({
      rule: result.id,
      impact: result.impact ?? null,
      help: result.help,
      targets: result.nodes.map((node) => node.target.join(' ')),
    }));
}

/** Fails with every serious or critical violation axe finds on the page as it is now. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const found = await seriousViolations(page);
  if (found.length === 0) return;
  const lines = found.map(
    (violation) =>
      `  ${violation.impact} ${violation.rule}: ${violation.help}\n    ${violation.targets.join('\n    ')}`,
  );
  throw new Error(
    `${state}: ${found.length} serious or critical axe violations\n${lines.join('\n')}`,
  );
}
