import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { axeViolations } from './accessibility';

const screensDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'test-results',
  'screens',
);

/**
 * Waits until the web fonts (Roboto, icon glyphs) have loaded and no opacity moves between two
 * frames: the toolkit's fades (helper texts, snack bars) run in JavaScript, and neither a picture
 * nor axe's contrast check should catch a text half faded in.
 */
export async function waitUntilStill(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const opacities = () =>
          Array.from(
            document.querySelectorAll('body *'),
            (el) => getComputedStyle(el).opacity,
          ).join();
        const before = opacities();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(opacities() === before)));
      }),
  );
}

/** Saves a screenshot once the screen is still, then checks it with axe-core: no violation of any impact. */
export async function saveScreen(page: Page, name: string): Promise<string> {
  await waitUntilStill(page);
  const file = path.join(screensDir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  expect(await axeViolations(page, name), `axe on ${name}`).toEqual([]);
  return file;
}
