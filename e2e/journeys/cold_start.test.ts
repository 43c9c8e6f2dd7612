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
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByText('Sign in with Google', { exact: true })).toHaveCount(0);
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
