/*
 * Runs two end-to-end journeys around one user's availability switch. The first signs two
 * befriended users into separate browser contexts, flips the switch in one and reloads the other
 * to find the friend listed. The second opens a single page, changes the friend's state through
 * the backend API and reads the notifications that the page has recorded. Users and friendships
 * exist before a page opens, and a session token is stored before the first navigation.
 */
import { expect, test } from '../support/fixtures';
import { recordNotifications, shownNotifications } from '../support/notifications';
import { saveScreen } from '../support/screens';
import { storeSessionToken } from '../support/sign_in';

test.describe('availability between two friends', () => {
  test('one friend turns availability on, the other sees them under "Available now"', async ({
    browser,
    api,
  }) => {
    const alice = await api.createUser('Alice');
    const bob = await api.createUser('Bob');
    await api.befriend(alice, bob);

    const aliceContext = await browser.newContext();
    const bobContext = await browser.newContext();
    try {
      const alicePage = await aliceContext.newPage();
      const bobPage = await bobContext.newPage();
      for (const [page, user] of [
        [alicePage, alice],
        [bobPage, bob],
      ] as const) {
        await storeSessionToken(page, user.token);
        await page.goto('/');
      }

      const aliceHome = alicePage.getByTestId('home-tab-tovali');
      const bobHome = bobPage.getByTestId('home-tab-tovali');
      await expect(bobHome.getByText('No friends are free right now')).toBeVisible();
      await expect(bobHome.getByText("You're not available", { exact: true })).toBeVisible();

      const aliceSwitch = aliceHome.getByRole('switch');
      await expect(aliceSwitch).not.toBeChecked();
      await expect(aliceHome.getByText("Flip the switch when you're free")).toBeVisible();
      // Registered before the click, because waitForResponse sees just the responses that arrive
      // after it is called. The path is compared without its query, and a failed answer does not
      // count.
      const saved = alicePage.waitForResponse(
        (r) => new URL(r.url()).pathname === '/me/availability' && r.ok(),
      );
      await aliceSwitch.click();
      expect((await saved).request().postDataJSON()).toEqual({ available: true });
      await expect(aliceHome.getByText("You're available", { exact: true })).toBeVisible();
      await expect(aliceHome.getByText("Friends can see you're free to hang out")).toBeVisible();
      await expect(aliceSwitch).toBeChecked();
      await saveScreen(alicePage, 'home_available_self');

      // The web build has no pull gesture; a reload refreshes the lists the same way.
      await bobPage.reload();
      const aliceRow = bobHome.getByTestId('available-friend');
      await expect(aliceRow).toHaveCount(1);
      await expect(aliceRow.getByText('Alice', { exact: true })).toBeVisible();
      await expect(aliceRow.getByText('Available to hang out', { exact: true })).toBeVisible();
      await expect(bobHome.getByText('No friends are free right now')).toHaveCount(0);
      await saveScreen(bobPage, 'home_with_available_friend');
    } finally {
      await aliceContext.close();
      await bobContext.close();
    }
  });

  test('a friend turning availability on reaches the other browser as a notification', async ({
    page,
    api,
  }) => {
    const lena = await api.createUser('Lena');
    const milo = await api.createUser('Milo');
    await api.befriend(lena, milo);
    await api.call('PUT', '/me/availability-message', lena.token, {
      availabilityMessage: 'Picnic in the park',
    });

    await recordNotifications(page);
    await storeSessionToken(page, milo.token);
    // Both waits start before the navigation that sets them off. They are awaited before Lena's
    // switch-on, so the push stream has been requested and the token stored by the time a push is
    // sent.
    const streamOpened = page.waitForRequest((r) => r.url().includes('/dev/push/devices/'));
    const tokenRegistered = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/me/fcm-token' && r.ok(),
    );
    await page.goto('/');
    await streamOpened;
    await tokenRegistered;
    // The empty record is the baseline: the one entry expected below must come from Lena's
    // switch-on and not from opening the app.
    expect(await shownNotifications(page)).toEqual([]);

    await api.setAvailability(lena, true);
    // The push arrives some time after the API call returns, so the record is polled until it
    // holds one entry and then read again for its content.
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    const [notification] = await shownNotifications(page);
    expect(notification?.title).toContain('Lena');
    expect(notification?.body).toBe('Picnic in the park');
  });
});
