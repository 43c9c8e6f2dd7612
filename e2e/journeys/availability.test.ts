/*
 * Follows a change of availability from the person who makes it to the friends who see it. The
 * first journey uses two browser contexts: one user works the switch by click and by keyboard, the
 * other pulls the list down to learn of it. The second keeps one page open for Milo while four
 * friends act through the API, and reads the notifications recorded in that page. Message texts
 * serve as labels there, and a missing push is proved by waiting for a later one before comparing
 * the whole list.
 */
import { expect, test } from '../support/fixtures';
import { holdRequests } from '../support/held_requests';
import { recordNotifications, shownNotifications } from '../support/notifications';
import { pullDown } from '../support/pull';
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
        // The token is stored before the first navigation, so the app starts with a session and
        // opens on the home tab that the locators below look in.
        await storeSessionToken(page, user.token);
        await page.goto('/');
      }

      const aliceHome = alicePage.getByTestId('home-tab-tovali');
      const bobHome = bobPage.getByTestId('home-tab-tovali');
      await expect(bobHome.getByText('No friends are free right now')).toBeVisible();
      await expect(bobHome.getByText("You're not available", { exact: true })).toBeVisible();

      // Named once; its checked state says on or off.
      const aliceSwitch = aliceHome.getByRole('switch', { name: 'Available', exact: true });
      await expect(aliceSwitch).not.toBeChecked();
      // Without exact, the name matches as a substring, so this count would also catch a second
      // switch with a longer name containing "Available".
      await expect(aliceHome.getByRole('switch', { name: 'Available' })).toHaveCount(1);
      await expect(aliceHome.getByText("Flip the switch when you're free")).toBeVisible();
      await saveScreen(alicePage, 'home_not_available_self');
      // The wait is set up ahead of the click, since an answer that arrives before waitForResponse
      // is called would be missed.
      const saved = alicePage.waitForResponse(
        (r) => new URL(r.url()).pathname === '/me/availability' && r.ok(),
      );
      await aliceSwitch.click();
      expect((await saved).request().postDataJSON()).toEqual({ available: true });
      await expect(aliceHome.getByText("You're available", { exact: true })).toBeVisible();
      await expect(aliceHome.getByText("Friends can see you're free to hang out")).toBeVisible();
      await expect(aliceSwitch).toBeChecked();
      await saveScreen(alicePage, 'home_available_self');

      // Bob pulls his list down with a finger; the indicator spins until the refresh has ended.
      const friendsHeld = await holdRequests(bobPage, '/friends');
      // This second request shows that the pull has really started a refresh. It can be seen going
      // out although the answer to "/friends" is still held back, which keeps the refresh from
      // ending.
      const pulledRefresh = bobPage.waitForRequest(
        (r) => new URL(r.url()).pathname === '/friends/requests',
      );
      await pullDown(bobPage, bobHome.getByTestId('tovali-list'), 'touch');
      await pulledRefresh;
      await expect(bobHome.getByTestId('pull-indicator-spinner')).toBeVisible();
      await saveScreen(bobPage, 'home_refreshing');
      // Releasing the request comes after the spinner check and the screenshot; released earlier,
      // the refresh could end before either had seen the spinner.
      friendsHeld();
      await expect(bobHome.getByTestId('pull-indicator')).toHaveCount(0);
      const aliceRow = bobHome.getByTestId('available-friend');
      await expect(aliceRow).toHaveCount(1);
      await expect(aliceRow.getByText('Alice', { exact: true })).toBeVisible();
      await expect(aliceRow.getByText('Available to hang out', { exact: true })).toBeVisible();
      await expect(bobHome.getByText('No friends are free right now')).toHaveCount(0);
      await saveScreen(bobPage, 'home_with_available_friend');

      // From the keyboard, Space flips the focused switch.
      const cleared = alicePage.waitForResponse(
        (r) => new URL(r.url()).pathname === '/me/availability' && r.ok(),
      );
      await aliceSwitch.focus();
      await alicePage.keyboard.press('Space');
      expect((await cleared).request().postDataJSON()).toEqual({ available: false });
      await expect(aliceSwitch).not.toBeChecked();
      await expect(aliceHome.getByText("You're not available", { exact: true })).toBeVisible();
    } finally {
      await aliceContext.close();
      await bobContext.close();
    }
  });

  test('a friend turning availability on reaches the other browser once, not again on a quick repeat, and not with the bell off', async ({
    page,
    api,
  }) => {
    const lena = await api.createUser('Lena');
    const milo = await api.createUser('Milo');
    const nora = await api.createUser('Nora');
    const olga = await api.createUser('Olga');
    const pia = await api.createUser('Pia');
    // Milo is the common friend of the four, who are not befriended with one another, so his page
    // is where their pushes are expected.
    for (const friend of [lena, nora, olga, pia]) await api.befriend(friend, milo);
    // Each switch-on carries its own message, so every notification says which one it came from.
    const switchOn = async (user: typeof lena, message: string) => {
      // The message is stored before the switch goes on, because the notification carries the text
      // that is set at that moment.
      await api.call('PUT', '/me/availability-message', user.token, {
        availabilityMessage: message,
      });
      await api.setAvailability(user, true);
    };
    // Reads the record afresh on each call, so it can be handed to expect.poll as well as called
    // once for a final comparison.
    const bodies = async () => (await shownNotifications(page)).map((n) => n.body);

    await recordNotifications(page);
    await storeSessionToken(page, milo.token);
    // Both waits are registered before the page load and awaited before the first switch-on. A
    // push sent before the token is registered could miss this page and make the counts below
    // wrong.
    const streamOpened = page.waitForRequest((r) => r.url().includes('/dev/push/devices/'));
    const tokenRegistered = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/me/fcm-token' && r.ok(),
    );
    await page.goto('/');
    await streamOpened;
    await tokenRegistered;
    expect(await shownNotifications(page)).toEqual([]);

    await switchOn(lena, 'Picnic in the park');
    await expect.poll(bodies).toEqual(['Picnic in the park']);
    const [first] = await shownNotifications(page);
    expect(first?.title).toContain('Lena');
    // The push refreshes the friend list itself, well before the 20-second timer.
    await expect(
      page
        .getByTestId('home-tab-tovali')
        .getByTestId('available-friend')
        .filter({ hasText: 'Lena' }),
    ).toBeVisible({ timeout: 5000 });

    // Switching on again while on sends nothing, and so does switching off and on again within
    // the server's repeat time. Pushes are delivered in the order they were written, so once a
    // later one has arrived, a push from either repeat would be there too.
    await switchOn(lena, 'Still in the park');
    await api.setAvailability(lena, false);
    await switchOn(lena, 'Back at the park');
    await switchOn(nora, 'Coffee?');
    await expect.poll(bodies).toContain('Coffee?');
    // The poll above stops as soon as "Coffee?" is present, whatever else is in the list. This
    // comparison of the whole list is what fails if "Still in the park" or "Back at the park" was
    // pushed too.
    expect(await bodies()).toEqual(['Picnic in the park', 'Coffee?']);

    // With the bell off for Olga, her first switch-on stays silent; Pia's, written after it, arrives.
    await page.getByRole('tab', { name: /Friends/ }).click();
    // Awaited before Olga switches on, so that the backend has stored the setting by then;
    // otherwise her push could still go out.
    const notifyOff = page.waitForResponse(
      (r) => /\/friends\/\d+\/notify$/.test(r.url()) && r.ok(),
    );
    // Four friends have a button with this name, so the row is picked by Olga's name first. A
    // locator that matched several buttons would make the click fail.
    await page
      .getByTestId('home-tab-friends')
      .getByTestId(/^friend-row-/)
      .filter({ hasText: 'Olga' })
      .getByRole('button', { name: 'Notifications on' })
      .click();
    expect((await notifyOff).request().postDataJSON()).toEqual({ notify: false });
    await switchOn(olga, 'Tea?');
    await switchOn(pia, 'Lunch?');
    await expect.poll(bodies).toContain('Lunch?');
    // Three bodies from six switch-ons: Lena's two repeats and Olga's "Tea?" are the ones left
    // out.
    expect(await bodies()).toEqual(['Picnic in the park', 'Coffee?', 'Lunch?']);
  });
});
