import { expect, type Locator } from '@playwright/test';
import { waitUntilStill } from './screens';

/**
 * Compares what `part` draws with its baseline picture in the repository. The pixel threshold is
 * tight, so a colour role swapped for a near one fails; the small share of differing pixels leaves
 * room for anti-aliasing at glyph edges only. Baselines are taken with the same system Chromium
 * (`--update-snapshots` writes them anew after an intended change of looks).
 */
export async function expectLooks(
  part: Locator,
  name: string,
  { keepPointer = false } = {},
): Promise<void> {
  const page = part.page();
  if (!keepPointer) {
    // Nothing is hovered: the pointer rests at the window's edge, beside every control.
    const window = page.viewportSize()!;
    await page.mouse.move(window.width - 1, window.height / 2);
  }
  await waitUntilStill(page);
  await expect(part).toHaveScreenshot(`${name}.png`, {
    animations: 'disabled',
    caret: 'hide',
    scale: 'device',
    threshold: 0,
    maxDiffPixelRatio: 0.002,
  });
}

/**
 * Holds the pointer down on `control`, `across` of its width in from its start and half way down,
 * and compares what `part` draws meanwhile with its baseline (a ripple, a pressed colour).
 */
export async function expectLooksHeld(
  control: Locator,
  part: Locator,
  name: string,
  across = 1 / 2,
): Promise<void> {
  const page = control.page();
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + box.width * across, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await expectLooks(part, name, { keepPointer: true });
  } finally {
    await page.mouse.up();
  }
}
