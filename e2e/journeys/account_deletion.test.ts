/*
 * Drives account deletion through the settings screen, once to success and once to a refused
 * request. The first test keeps two signed-in browsers open: Alice downloads her data and deletes
 * her account, then Bob refreshes his list to see her gone, and she signs in again to an empty
 * account. The second answers the deletion with a 503 inside the browser and checks that the
 * message appears and the account still exists on the backend. Waits for responses and downloads
 * are set up before the action that triggers them, because an event that fires earlier would be
 * missed.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '../support/fixtures';
import { pullDown } from '../support/pull';
import { saveScreen } from '../support/screens';
import { signInThroughChooser, storeSessionToken } from '../support/sign_in';

test.describe('leaving Tovali', () => {
  test("Alice takes her data and deletes her account; Bob's list drops her, and she starts over", async ({
    browser,
    api,
  }) => {
    const alice = await api.createUser('Alice');
    const bob = await api.createUser('Bob');
    // The friendship exists before either page opens, so Bob's first list already holds Alice and
    // her download has one friendship to show.
    await api.befriend(alice, bob);

    // Separate contexts have separate localStorage, so the two session tokens don't overwrite each
    // other.
    const bobContext = await browser.newContext();
    const aliceContext = await browser.newContext();
    try {
      const bobPage = await bobContext.newPage();
      await storeSessionToken(bobPage, bob.token);
      await bobPage.goto('/');
      await bobPage.getByRole('tab', { name: /Friends/ }).click();
      const bobsFriends = bobPage.getByTestId('home-tab-friends');
      // Seeing Alice here first gives her later absence its meaning; without it, a list that never
      // loaded would pass as well.
      await expect(bobsFriends.getByText('Alice', { exact: true })).toBeVisible();

      const page = await aliceContext.newPage();
      await storeSessionToken(page, alice.token);
      await page.goto('/');
      await page.getByRole('button', { name: 'Settings' }).click();
      const deleteButton = page.getByRole('button', { name: 'Delete account' });
      await deleteButton.scrollIntoViewIfNeeded();
      await saveScreen(page, 'settings_leaving');

      // Her copy of the data arrives as a download.
      const downloaded = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download my data' }).click();
      const download = await downloaded;
      expect(download.suggestedFilename()).toBe('tovali-data.json');
      // `download.path()` waits for the download to finish, so the file is complete when it is
      // read.
      const data = JSON.parse(await readFile(await download.path(), 'utf8'));
      expect(data.profile).toMatchObject({ email: alice.email, phoneNumber: alice.phoneNumber });
      // `toEqual` needs exactly this one friendship, while `toMatchObject` above lets the profile
      // carry further fields.
      expect(data.friendships.map((f: { name: string }) => f.name)).toEqual(['Bob']);

      await deleteButton.click();
      const dialog = page.getByRole('alertdialog', { name: 'Delete your account?' });
      await expect(dialog).toBeVisible();
      await expect(
        dialog.getByText(
          "This removes your name, number, friends and requests from Tovali. It can't be undone.",
        ),
      ).toBeVisible();
      await saveScreen(page, 'delete_account_dialog');
      // The path alone is not enough, as other requests to `/me` may use a different method; only
      // the DELETE settles this wait.
      const deleted = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/me' && r.request().method() === 'DELETE',
      );
      await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
      expect((await deleted).status()).toBe(204);
      await expect(page.getByText('Sign in with Google', { exact: true })).toBeVisible();
      // `evaluate` reads once and does not retry, so it comes after the sign-in screen is visible.
      // `getItem` gives null only for a key that is absent.
      expect(await page.evaluate(() => localStorage.getItem('tovali_auth_token'))).toBeNull();

      const listed = bobPage.waitForResponse((r) => new URL(r.url()).pathname === '/friends');
      await pullDown(bobPage, bobsFriends.getByTestId('friends-list'), 'mouse');
      // Confirms that the refresh got a good answer, so Alice's disappearance below comes from a
      // new list and not from a failed load.
      expect((await listed).status()).toBe(200);
      await expect(bobsFriends.getByText('Alice', { exact: true })).toHaveCount(0);

      // The same Google account now makes a new, empty account: it is asked for a number.
      await signInThroughChooser(page, alice);
      await expect(
        page.getByRole('heading', { name: "What's your number?", level: 1 }),
      ).toBeVisible();
    } finally {
      // Contexts opened by hand are not closed by the `page` fixture, so they are closed here even
      // when an expectation fails.
      await aliceContext.close();
      await bobContext.close();
    }
  });

  test('a deletion that fails says so under the button, and the account stays', async ({
    page,
    api,
  }) => {
    const cleo = await api.createUser('Cleo');
    await storeSessionToken(page, cleo.token);
    // Registered before the page loads. Only DELETE gets the made-up 503, which never reaches the
    // backend; `fallback` lets other calls to `/me` through, so the app can still load the
    // profile.
    await page.route(
      (url) => url.pathname === '/me',
      (route) =>
        route.request().method() === 'DELETE'
          ? route.fulfill({
              status: 503,
              contentType: 'application/json',
              body: JSON.stringify({ error: 'The database is busy. Please try again.' }),
            })
          : route.fallback(),
    );
    await page.goto('/');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete account' }).click();
    await page
      .getByRole('alertdialog', { name: 'Delete your account?' })
      .getByRole('button', { name: 'Delete', exact: true })
      .click();
    // The line joins the app's own sentence to the `error` text of the stubbed body, so it also
    // shows that the server's reason reaches the user.
    const line = page.getByText(
      'Your account was not deleted. The database is busy. Please try again.',
      { exact: true },
    );
    await expect(line).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await line.scrollIntoViewIfNeeded();
    await saveScreen(page, 'delete_account_failed');
    // On a desktop window the section sits in the page's centred column like the rest.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The new viewport changes the layout and can move the line out of view, so it is scrolled to
    // again before the picture.
    await line.scrollIntoViewIfNeeded();
    await saveScreen(page, 'delete_account_failed_expanded');
    // Asks the backend with the same token, which shows that both the account and its session
    // outlived the failed deletion.
    const me = (await api.call('GET', '/me', cleo.token)) as { email: string };
    expect(me.email).toBe(cleo.email);
  });
});
