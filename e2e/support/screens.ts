import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

const screensDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'test-results',
  'screens',
);

/** Saves a screenshot once the web fonts (Roboto, icon glyphs) have loaded. */
export async function saveScreen(page: Page, name: string): Promise<string> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  const file = path.join(screensDir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}
