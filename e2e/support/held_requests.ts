import type { Page } from '@playwright/test';

/** Holds every request to `pathname` until the returned function is called. */
export async function holdRequests(page: Page, pathname: string): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => url.pathname === pathname,
    async (route) => {
      await released;
      await route.continue();
    },
  );
  return release;
}
