import { expect, test } from '../support/fixtures';
import { saveScreen } from '../support/screens';
import { storeSessionToken } from '../support/sign_in';

test.describe('cold start', () => {
  test('shows the loading view until the session check ends, then the sign-in screen', async ({
    page,
  }) => {
    // A stored token that the backend no longer knows: the app must ask for the profile first.
    await storeSessionToken(page, 'revoked-session-token');
    let releaseProfile!: () => void;
    const profileHeld = new Promise<void>((resolve) => (releaseProfile = resolve));
    const profileAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/me');
    await page.route('**/me', async (route) => {
      await profileHeld;
      await route.continue();
    });

    await page.goto('/');
    await profileAsked;
    const spinner = page.getByRole('progressbar', { name: 'Loading' });
    await expect(spinner).toBeVisible();
    await expect(page.getByText('Sign in with Google', { exact: true })).toHaveCount(0);
    // It turns while the check is held: what it draws changes.
    const drawn = await spinner.screenshot();
    await expect.poll(async () => (await spinner.screenshot()).equals(drawn)).toBe(false);
    await saveScreen(page, 'loading');

    releaseProfile();
    await expect(page.getByText('Sign in with Google', { exact: true })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // The refused token is dropped, so the next start goes straight to sign-in.
    expect(await page.evaluate(() => window.localStorage.getItem('tovali_auth_token'))).toBeNull();
    await saveScreen(page, 'sign_in');
  });
});

test.describe('page load', () => {
  test('asks for nothing the server lacks, the icon of the page included', async ({ page }) => {
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto('/');
    await expect(page.getByText('Sign in with Google', { exact: true })).toBeVisible();

    const iconHref = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(iconHref).not.toBeNull();
    const icon = await page.request.get(new URL(iconHref!, page.url()).href);
    expect(icon.status()).toBe(200);
    // An icon file, made from the app's logo by the web export.
    expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(failed).toEqual([]);
  });
});

// Thirty friends free at once, more than any window shows; the friend list's answer is replaced.
const freeFriends = Array.from({ length: 30 }, (_, i) => ({
  friendshipId: 2000 + i,
  id: 6000 + i,
  email: `free${i}@example.test`,
  name: `Free friend ${i}`,
  availableForTovali: true,
}));

test.describe('a start with many friends free', () => {
  for (const height of [915, 600]) {
    test(`the first home frame is filled with rows, and the rest follow (window ${height} px high)`, async ({
      page,
      api,
    }) => {
      await page.setViewportSize({ width: 412, height });
      const ola = await api.createUser('Ola');
      await storeSessionToken(page, ola.token);
      await page.route('**/friends', (route) => route.fulfill({ json: freeFriends }));
      // What the page holds when the first row is marked, before anything else is drawn.
      await page.addInitScript(() => {
        const mark = performance.mark.bind(performance);
        performance.mark = (name: string, options?: PerformanceMarkOptions) => {
          if (name === 'tovali:first-friend-row') {
            const list = document.querySelector('[data-testid="tovali-list"]')!;
            const rows = [...document.querySelectorAll('[data-testid="available-friend"]')];
            (window as unknown as { firstView: unknown }).firstView = {
              listBottom: list.getBoundingClientRect().bottom,
              rowBottoms: rows.map((row) => row.getBoundingClientRect().bottom),
            };
          }
          return mark(name, options);
        };
      });
      await page.goto('/');

      const home = page.getByTestId('home-tab-tovali');
      await expect(home.getByText('Free friend 0', { exact: true })).toBeVisible();
      const firstView = (await page.evaluate(
        () => (window as unknown as { firstView?: unknown }).firstView,
      )) as { listBottom: number; rowBottoms: number[] } | undefined;
      expect(firstView).toBeDefined();
      // The rows drawn first reach past the list's lower edge: no gap shows below them.
      expect(Math.max(...firstView!.rowBottoms)).toBeGreaterThanOrEqual(firstView!.listBottom);

      await home.getByText('Free friend 0', { exact: true }).hover();
      const last = home.getByText('Free friend 29', { exact: true });
      await expect(async () => {
        await page.mouse.wheel(0, 2000);
        await expect(last).toBeVisible({ timeout: 500 });
      }).toPass();
    });
  }
});
