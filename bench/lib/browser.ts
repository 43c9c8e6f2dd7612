import { execFileSync } from 'node:child_process';
import { userInfo } from 'node:os';
import { chromium, type Browser, type Page } from 'playwright-core';

export const cpuSlowdown = 4;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** The system Chromium, headless; its sandbox needs a user other than root. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: userInfo().uid === 0 ? ['--no-sandbox'] : [],
  });
}

/**
 * A fresh page (empty cache and storage) with the CPU slowed down, `init` run before any of the
 * page's own scripts.
 */
export async function slowPage(
  browser: Browser,
  init: { script?: string; token?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (init.token !== undefined) {
    await page.addInitScript(
      (token) => window.localStorage.setItem('tovali_auth_token', token),
      init.token,
    );
  }
  if (init.script !== undefined) await page.addInitScript(init.script);
  return page;
}

/**
 * The page's clock (milliseconds from navigation start) when an element matching `selector` is
 * first displayed (laid out and not made invisible), checked every frame.
 */
export async function timeUntilShown(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll<HTMLElement>(wanted)].some((element) =>
        element.checkVisibility({ visibilityProperty: true }),
      )
        ? performance.now()
        : false,
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Like `timeUntilShown`, for something about to be set off: the page starts checking every frame
 * now, so what the returned function reports does not depend on how soon the driver asks again
 * after the action.
 */
export async function watchUntilShown(
  page: Page,
  selector: string,
): Promise<() => Promise<number>> {
  // Passed as text: a compiled function here would carry the compiler's naming helpers along.
  await page.evaluate(`(() => {
    const wanted = ${JSON.stringify(selector)};
    delete window.__shownAt;
    const check = () => {
      const shown = [...document.querySelectorAll(wanted)].some((element) =>
        element.checkVisibility({ visibilityProperty: true }),
      );
      if (shown) window.__shownAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  return async () => {
    const handle = await page.waitForFunction(
      () => (window as unknown as { __shownAt?: number }).__shownAt ?? false,
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  };
}

/** The start time of the first performance mark called `name`, waiting until there is one. */
export async function markTime(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => performance.getEntriesByName(wanted, 'mark')[0]?.startTime ?? false,
    name,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}
