import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

/** One finding, short enough to read in a failed expectation. */
export type AxeFinding = { rule: string; impact: string; help: string; targets: string[] };

/**
 * Runs axe-core on what the page shows now and prints the number of violations of any impact for
 * the named screen; returns those violations.
 */
export async function axeViolations(page: Page, screen: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    await page.addScriptTag({ path: axeScript });
  }
  const results = await page.evaluate(() =>
    window.axe!.run(document, { resultTypes: ['violations'] }),
  );
  const findings = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
  console.log(`axe ${screen}: ${findings.length} violations`);
  return findings;
}
