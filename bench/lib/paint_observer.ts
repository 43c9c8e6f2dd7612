import type { Page } from 'playwright-core';

/**
 * Installed before any of the page's own scripts, on the app and the blank app alike: from the
 * first frame on, checks in every frame whether an element matching `selector` is displayed (laid
 * out, not made invisible) with text in it, and keeps the page's clock at the first frame that
 * will paint it. Neither side's own marks are used, so both are timed by what a person sees.
 */
export const paintObserverScript = (selector: string) => `(() => {
  const wanted = ${JSON.stringify(selector)};
  const check = () => {
    const shown = [...document.querySelectorAll(wanted)].some(
      (element) => element.checkVisibility({ visibilityProperty: true }) && element.innerText.trim() !== '',
    );
    if (shown) window.__firstPaint = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** The time `paintObserverScript` kept, waiting until there is one. */
export async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __firstPaint?: number }).__firstPaint ?? false,
    undefined,
    { polling: 100, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}
