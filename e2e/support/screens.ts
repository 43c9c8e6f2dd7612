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
 * Saves a screenshot once the web fonts (Roboto, icon glyphs) have loaded, then checks the screen
 * with axe-core: it must have no violation of any impact.
 */
export async function saveScreen(page: Page, name: string): Promise<string> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  // The toolkit's fades (helper texts, snack bars) run in JavaScript: wait until no opacity
  // moves between two frames, so neither the picture nor axe's contrast check catches a text
  // half faded in.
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
  const file = path.join(screensDir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  expect(await axeViolations(page, name), `axe on ${name}`).toEqual([]);
  return file;
}
