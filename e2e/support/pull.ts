import type { Locator, Page } from '@playwright/test';

/**
 * Pulls `list` down from near its top, with a finger (real touch events, which the browser's
 * touch-action rules apply to) or with the mouse, and lets go past the refresh threshold.
 */
export async function pullDown(page: Page, list: Locator, input: 'touch' | 'mouse'): Promise<void> {
  const box = await list.boundingBox();
  if (box === null) throw new Error('The list to pull is not on screen');
  const x = box.x + box.width / 2;
  const from = box.y + 24;
  const steps = 12;
  const travel = 240;
  if (input === 'mouse') {
    await page.mouse.move(x, from);
    await page.mouse.down();
    await page.mouse.move(x, from + travel, { steps });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x, y }],
      });
    await touch('touchStart', from);
    for (let step = 1; step <= steps; step++)
      await touch('touchMove', from + (travel * step) / steps);
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}
