import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { ApiUser, BackendApi } from '../support/backend_api';
import { expect, test } from '../support/fixtures';
import { recordNotifications, shownNotifications } from '../support/notifications';
import { saveScreen } from '../support/screens';
import { storeSessionToken } from '../support/sign_in';

// What reaches a person without a pull: a push on its way to each of their browsers, and the
// lists it refreshes. "Within 2 s" is counted from the moment the server has answered the call
// that caused the push.
const pushArrives = { timeout: 2_000 };

/** Opens the app for `user` in a context of its own, with its device registered for pushes. */
async function openSignedIn(browser: Browser, user: ApiUser): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await recordNotifications(page);
  await storeSessionToken(page, user.token);
  const registered = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/me/fcm-token' && r.status() === 204,
  );
  await page.goto('/');
  await registered;
  await expect(page.getByTestId('home-tab-tovali')).toBeVisible();
  return [context, page];
}

async function openFriendsTab(page: Page) {
  await page.getByTestId('home-nav-friends').click();
  const friends = page.getByTestId('home-tab-friends');
  await expect(friends.getByText('Your friends', { exact: true })).toBeVisible();
  return friends;
}

function titles(page: Page): Promise<string[]> {
  return shownNotifications(page).then((shown) => shown.map((n) => `${n.title} / ${n.body}`));
}

async function ask(api: BackendApi, from: ApiUser, to: ApiUser): Promise<void> {
  await api.call('POST', '/friends/request', from.token, { phoneNumber: to.phoneNumber });
}

test.describe('between friends, in three browsers', () => {
  test('a request reaches the person asked, an acceptance the person who asked, and "I\'m in" the friend who is free', async ({
    browser,
    api,
  }) => {
    // Two of Carol's switch-offs are seen only at the next 20-second refresh.
    test.setTimeout(120_000);
    const alice = await api.createUser('Alice');
    const bob = await api.createUser('Bob');
    const carol = await api.createUser('Carol');
    await api.befriend(carol, alice);

    const [aliceContext, alicePage] = await openSignedIn(browser, alice);
    const [bobContext, bobPage] = await openSignedIn(browser, bob);
    const [carolContext, carolPage] = await openSignedIn(browser, carol);
    try {
      const aliceFriends = await openFriendsTab(alicePage);
      const bobFriends = await openFriendsTab(bobPage);

      // Alice asks Bob: his browser shows the notification and the badge, without a pull.
      await ask(api, alice, bob);
      await expect
        .poll(() => titles(bobPage), pushArrives)
        .toContain(`New friend request / ${alice.name} wants to be friends on Tovali.`);
      const badge = bobPage.getByTestId('home-nav-friends').getByTestId('friends-badge');
      await expect(badge).toHaveText('1', pushArrives);
      await expect(bobFriends.getByText('Friend requests', { exact: true })).toBeVisible();
      // Alice's own list shows the request under "Pending" once it is asked again: she reloads.
      await alicePage.reload();
      await openFriendsTab(alicePage);
      await expect(
        aliceFriends.getByRole('heading', { name: 'Pending', exact: true }),
      ).toBeVisible();
      await saveScreen(bobPage, 'between_friends_request_arrived');

      // Bob accepts: Alice's "Pending" row becomes a friend within 2 s.
      const accepted = bobPage.waitForResponse(
        (r) => /\/friends\/\d+\/accept$/.test(new URL(r.url()).pathname) && r.ok(),
      );
      await bobFriends.getByRole('button', { name: `Accept ${alice.name}'s request` }).click();
      await accepted;
      await expect(aliceFriends.getByRole('heading', { name: 'Pending', exact: true })).toHaveCount(
        0,
        pushArrives,
      );
      const bobRow = aliceFriends.locator(
        '[data-testid^="friend-row-"]:not([data-testid$="-container"])',
        { hasText: bob.name },
      );
      await expect(bobRow).toBeVisible(pushArrives);
      await expect
        .poll(() => titles(alicePage), pushArrives)
        .toContain(`Friend request accepted / You're now friends with ${bob.name}.`);
      await expect(badge).toHaveCount(0);

      // Carol switches on: Alice hears of it and presses "I'm in" on Carol's tile.
      await alicePage.getByTestId('home-nav-tovali').click();
      const aliceHome = alicePage.getByTestId('home-tab-tovali');
      const carolHome = carolPage.getByTestId('home-tab-tovali');
      const switchedOn = carolPage.waitForResponse(
        (r) => new URL(r.url()).pathname === '/me/availability' && r.ok(),
      );
      await carolHome.getByRole('switch', { name: 'Available', exact: true }).click();
      await switchedOn;
      const carolTile = aliceHome.getByTestId('available-friend-container');
      const join = carolTile.getByRole('button', { name: `I'm in with ${carol.name}` });
      await expect(join).toBeVisible(pushArrives);
      await saveScreen(alicePage, 'between_friends_im_in');
      const joined = alicePage.waitForResponse(
        (r) => /\/friends\/\d+\/joining$/.test(new URL(r.url()).pathname) && r.ok(),
      );
      await join.click();
      await joined;
      await expect(carolTile.getByText("You're in", { exact: true })).toBeVisible();
      await saveScreen(alicePage, 'between_friends_youre_in');
      // The same choice on Carol's row in the friend list.
      await openFriendsTab(alicePage);
      await expect(
        aliceFriends.getByRole('button', { name: `You're in with ${carol.name}` }),
      ).toBeVisible();
      await saveScreen(alicePage, 'between_friends_friends_tab_in');
      await alicePage.getByTestId('home-nav-tovali').click();

      // Carol's browser gets "Alice is in!" and her card says so, within 2 s.
      await expect
        .poll(() => titles(carolPage), pushArrives)
        .toContain(`${alice.name} is in! / ${alice.name} saw you're free and wants to meet up.`);
      await expect(carolHome.getByTestId('status-joined')).toHaveText(
        `${alice.name} is in`,
        pushArrives,
      );
      await saveScreen(carolPage, 'between_friends_card_joined');

      // Carol switches off: Alice's button is gone (at her next refresh; a switch-off rings no one).
      await carolHome.getByRole('switch', { name: 'Available', exact: true }).click();
      await expect(carolHome.getByTestId('status-joined')).toHaveCount(0);
      await expect(carolTile).toHaveCount(0, { timeout: 30_000 });
      await expect(
        alicePage.getByRole('button', { name: `I'm in with ${carol.name}` }),
      ).toHaveCount(0);
    } finally {
      await aliceContext.close();
      await bobContext.close();
      await carolContext.close();
    }
  });

  test('one person signed in in two browsers gets each push in both', async ({ browser, api }) => {
    const dana = await api.createUser('Dana');
    const eli = await api.createUser('Eli');
    const [danaContext] = await openSignedIn(browser, dana);
    const [phoneContext, phonePage] = await openSignedIn(browser, eli);
    // Eli signs in again on a laptop: the same account, a session (and a device) of its own.
    const idToken = await api.mintIdToken(eli.email, eli.name);
    const { token } = (await api.call('POST', '/auth/mobile/google', undefined, { idToken })) as {
      token: string;
    };
    const [laptopContext, laptopPage] = await openSignedIn(browser, { ...eli, token });
    try {
      await ask(api, dana, eli);
      const request = `New friend request / ${dana.name} wants to be friends on Tovali.`;
      for (const page of [phonePage, laptopPage]) {
        await expect.poll(() => titles(page), pushArrives).toContain(request);
      }
      const { incoming } = (await api.call('GET', '/friends/requests', eli.token)) as {
        incoming: { friendshipId: string }[];
      };
      await api.call('POST', `/friends/${incoming[0]!.friendshipId}/accept`, eli.token);
      await api.setAvailability(dana, true);
      const available = `${dana.name} is available / ${dana.name} is available to hang out!`;
      for (const page of [phonePage, laptopPage]) {
        await expect.poll(() => titles(page), pushArrives).toContain(available);
        await expect(page.getByTestId('available-friend')).toHaveCount(1, pushArrives);
      }
      for (const page of [phonePage, laptopPage]) {
        expect((await titles(page)).filter((title) => title === available)).toHaveLength(1);
      }
    } finally {
      await danaContext.close();
      await phoneContext.close();
      await laptopContext.close();
    }
  });
});
