/*
 * Drives the friends tab, the add-friend sheet, the remove dialog and the settings page in a
 * browser, against accounts made afresh for each test. Each test sets up its people and requests
 * through the backend API, stores one person's session token, and opens the page already signed in
 * as them. It then acts through the page and often asks the API again, frequently as the other
 * person, to prove that the change reached the backend and not just the screen. Waits for a
 * response are registered before the press that causes it, because they see only later traffic.
 */
import { expect, test, type Page } from '../support/fixtures';
import { pullDown } from '../support/pull';
import { saveScreen } from '../support/screens';
import { storeSessionToken } from '../support/sign_in';

/**
 * The part of a friend or request entry that these tests read. The API answers are cast to it
 * without a runtime check, and people are compared by email.
 */
type FriendView = { email: string; name?: string };

test.describe('friends tab, add-friend sheet and settings', () => {
  test('answers and sends requests, then changes the name and signs out', async ({ page, api }) => {
    const carol = await api.createUser('Carol');
    const dave = await api.createUser('Dave');
    const erin = await api.createUser('Erin');
    const frank = await api.createUser('Frank');
    const gina = await api.createUser('Gina');
    // Gives Carol one person of each kind: Frank is a friend who is free, Dave has asked her, and
    // she has asked Erin. Gina starts with no tie to her, so the sheet can send a fresh request
    // later.
    await api.befriend(carol, frank);
    await api.setAvailability(frank, true);
    await api.call('POST', '/friends/request', dave.token, { phoneNumber: carol.phoneNumber });
    await api.call('POST', '/friends/request', carol.token, { phoneNumber: erin.phoneNumber });

    // Stored before the page is opened, so the app finds the session at its first start and skips
    // the sign-in screen.
    await storeSessionToken(page, carol.token);
    await page.goto('/');
    const home = page.getByTestId('home-tab-tovali');
    const friends = page.getByTestId('home-tab-friends');
    await expect(home.getByText('Available to hang out', { exact: true })).toBeVisible();
    // The count covers Dave's incoming request but not the one sent to Erin, which would make it
    // 2.
    await expect(page.getByRole('tab', { name: /Friends/ })).toContainText('1');
    // Each destination is named once, the count in words.
    await expect(page.getByRole('tab', { name: 'Tovali', exact: true })).toBeVisible();
    await expect(
      page.getByRole('tab', { name: 'Friends, 1 friend request', exact: true }),
    ).toBeVisible();

    await page.getByRole('tab', { name: /Friends/ }).click();
    await expect(friends.getByText('Friend requests', { exact: true })).toBeVisible();
    await expect(friends.getByText('Wants to be friends', { exact: true })).toBeVisible();
    await expect(friends.getByRole('heading', { name: 'Friends', level: 1 })).toBeVisible();
    await expect(friends.getByRole('heading', { name: 'Pending', level: 2 })).toBeVisible();
    await expect(friends.getByText('Erin', { exact: true })).toBeVisible();
    await expect(friends.getByText('Your friends', { exact: true })).toBeVisible();
    await expect(friends.getByText('Available now', { exact: true })).toBeVisible();
    await saveScreen(page, 'friends_tab');

    // Registered before the click and awaited after it, so a fast answer cannot slip by. The
    // pattern ends in "/accept", so other calls under /friends do not match.
    const accepted = page.waitForResponse((r) => /\/friends\/\d+\/accept$/.test(r.url()));
    await friends.getByRole('button', { name: "Accept Dave's request", exact: true }).click();
    expect((await accepted).ok()).toBe(true);
    await expect(friends.getByText('Friend requests', { exact: true })).toHaveCount(0);
    await expect(friends.getByText('Dave', { exact: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: /Friends/ })).not.toContainText('1');
    await expect(page.getByRole('tab', { name: 'Friends', exact: true })).toBeVisible();
    // Read with Dave's token: accepting has to make the friendship exist on his side too, with
    // Carol as his one friend.
    const davesFriends = (await api.call('GET', '/friends', dave.token)) as FriendView[];
    expect(davesFriends.map((f) => f.email)).toEqual([carol.email]);

    // The button's name tells the present state, not what a press does. Pressing "Notifications on
    // for Frank" therefore has to send notify: false.
    const notified = page.waitForResponse((r) => /\/friends\/\d+\/notify$/.test(r.url()));
    await friends
      .getByTestId(/^friend-row-/)
      .filter({ hasText: 'Frank' })
      .getByRole('button', { name: 'Notifications on for Frank', exact: true })
      .click();
    expect((await notified).request().postDataJSON()).toEqual({ notify: false });
    // The name is matched as a substring here, so it finds "Notifications off for Frank". A count
    // of 1 also shows that Dave's row, a friend by now, was not switched along with it.
    await expect(friends.getByRole('button', { name: 'Notifications off' })).toHaveCount(1);
    const carolsFriends = (await api.call('GET', '/friends', carol.token)) as (FriendView & {
      notify: boolean;
    })[];
    expect(carolsFriends.find((f) => f.email === frank.email)?.notify).toBe(false);

    // A long press on a friend's row asks before removing; only "Remove" removes.
    const daveRow = friends.getByTestId(/^friend-item-/).filter({ hasText: 'Dave' });
    const dialog = page.getByTestId('remove-friend-dialog');
    // Holds the button down until the dialog appears instead of for a fixed time, so the helper
    // does not depend on the exact long-press delay. Releasing before the dialog shows could turn
    // the gesture into a plain click.
    const longPress = async () => {
      await daveRow.hover();
      await page.mouse.down();
      await expect(dialog.getByText('Remove friend?', { exact: true })).toBeVisible();
      await page.mouse.up();
    };
    await longPress();
    await expect(dialog.getByText('Remove Dave from your friends?', { exact: true })).toBeVisible();
    await saveScreen(page, 'remove_friend_dialog');
    // The first round cancels and expects the row to remain; the second removes. Both are needed
    // to show that opening the dialog changes nothing by itself.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(daveRow).toHaveCount(1);
    await longPress();
    // The method is checked as well as the path, since the path of a single friendship does not
    // say what is being done to it.
    const removed = page.waitForResponse(
      (r) => /\/friends\/\d+$/.test(r.url()) && r.request().method() === 'DELETE',
    );
    await dialog.getByRole('button', { name: 'Remove' }).click();
    expect((await removed).ok()).toBe(true);
    await expect(daveRow).toHaveCount(0);
    // Carol was Dave's one friend, so his list must now be empty: removal ends the friendship for
    // both people.
    expect(await api.call('GET', '/friends', dave.token)).toEqual([]);

    await friends.getByRole('button', { name: 'Add friend' }).click();
    await expect(page.getByText('Add a friend', { exact: true })).toBeVisible();
    const sheetField = page.getByTestId('add-friend-phone');
    await sheetField.fill(gina.phoneNumber);
    await page.getByRole('button', { name: 'Send request' }).click();
    await expect(page.getByText('Friend request sent!', { exact: true })).toBeVisible();
    // The sheet stays open after sending, with its field emptied and ready for another number.
    await expect(sheetField).toHaveValue('');
    await saveScreen(page, 'add_friend_sheet');
    const ginasRequests = (await api.call('GET', '/friends/requests', gina.token)) as {
      incoming: FriendView[];
    };
    expect(ginasRequests.incoming.map((r) => r.email)).toEqual([carol.email]);

    // A tap on the dimmed page above the sheet closes it.
    await page.mouse.click(206, 40);
    await expect(page.getByText('Add a friend', { exact: true })).toHaveCount(0);
    // Gina now shows on the tab behind the sheet without a reload, so sending also brought the
    // list of pending requests up to date.
    await expect(friends.getByText('Gina', { exact: true })).toBeVisible();

    await page.getByRole('tab', { name: /Tovali/ }).click();
    // A tooltip shown by hovering closes with the press instead of lingering over the next page.
    const tooltip = page.getByTestId('tooltip-container');
    await page.getByRole('button', { name: 'Settings' }).hover();
    await expect(tooltip).toHaveText('Settings');
    await page.getByRole('button', { name: 'Settings' }).click();
    // The limit of one second is part of the check: a tooltip that fades much later would fail
    // here.
    await expect(tooltip).toHaveCount(0, { timeout: 1000 });
    // Focus moves into the pushed page, and back to the button that opened it on the way back.
    await expect(page.getByTestId('settings-page')).toBeFocused();
    await expect(page.getByText('Your availability message', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
    for (const section of ['Your name', 'Your availability message']) {
      await expect(page.getByRole('heading', { name: section, level: 2 })).toBeVisible();
    }
    // Under the fields, the account as the backend holds it, read-only.
    const account = (await api.call('GET', '/me', carol.token)) as {
      email: string;
      phoneNumber: string;
    };
    await expect(page.getByTestId('settings-email')).toHaveText(account.email);
    // Spaced for reading once its formatter has loaded: "+1 415 555 1234".
    expect(account.phoneNumber).toMatch(/^\+1415555\d{4}$/);
    // The pattern above fixes everything but the last four digits, so they can be cut off and put
    // behind a spaced prefix: +14155550123 gives "0123" and so "+1 415 555 0123".
    await expect(page.getByTestId('settings-phone')).toHaveText(
      `+1 415 555 ${account.phoneNumber.slice(-4)}`,
    );
    await saveScreen(page, 'settings');

    // The settings page has an address and an entry in the browser's history.
    const settingsTitle = page.getByTestId('settings-top-bar').getByText('Settings');
    await expect(page).toHaveURL(/\/settings$/);
    // Uses the browser's own history, not the page's Back button, which is pressed at the end of
    // this test. Home must return with focus on the Settings button and the address back at the
    // root.
    await page.goBack();
    await expect(settingsTitle).toHaveCount(0);
    await expect(home.getByText('Tovali', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Settings' })).toBeFocused();
    await expect(page).toHaveURL(/\/$/);
    await page.goForward();
    await expect(settingsTitle).toBeVisible();
    // A reload keeps the page: it opens again once the profile it reads is there.
    await page.reload();
    await expect(settingsTitle).toBeVisible();
    await expect(page).toHaveURL(/\/settings$/);

    const nameField = page.getByTestId('settings-name');
    await expect(nameField).toHaveValue('Carol');
    // An emoji is one of the 60, pasted or typed; the 61st does not go in.
    await nameField.fill('🎲'.repeat(61));
    // Each die is one character to a reader but two UTF-16 units, so 61 of them have a string
    // length of 122. A limit on string length would keep just 30; the field must keep 60.
    await expect(nameField).toHaveValue('🎲'.repeat(60));
    await expect(page.getByText('60/60', { exact: true })).toBeVisible();
    await nameField.fill('🎲'.repeat(59));
    // The thumb with its skin tone is two code points but counts as one character. 59 dice plus
    // the thumb make 60, so the "x" would be the 61st and is refused, while the emoji must stay
    // whole.
    await nameField.pressSequentially('👍🏽x');
    await expect(nameField).toHaveValue('🎲'.repeat(59) + '👍🏽');
    await nameField.fill('Carol B.');
    await page.getByTestId('save-name').click();
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();
    // Read back from the backend, since the "Saved" note alone proves only what the page believes.
    const me = (await api.call('GET', '/me', carol.token)) as { name?: string };
    expect(me.name).toBe('Carol B.');

    // Matches the exact path and a successful answer, so a failed save would leave this waiting
    // until the test times out.
    const messageSaved = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/me/availability-message' && r.ok(),
    );
    await page.getByTestId('settings-message').fill('  Board games at mine  ');
    await page.getByTestId('save-message').click();
    // The spaces around the message are already gone in the request body, so the trimming happens
    // in the app before sending and not just in the backend.
    expect((await messageSaved).request().postDataJSON()).toEqual({
      availabilityMessage: 'Board games at mine',
    });
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();
    const withMessage = (await api.call('GET', '/me', carol.token)) as {
      availabilityMessage?: string;
    };
    expect(withMessage.availabilityMessage).toBe('Board games at mine');

    // Signing out has to end the session at the backend with a DELETE on /auth, not merely change
    // what the page shows.
    const signedOut = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/auth' && r.request().method() === 'DELETE',
    );
    await page.getByRole('button', { name: 'Sign out' }).click();
    expect((await signedOut).ok()).toBe(true);
    // The settings page stays on top until the user goes back.
    await expect(nameField).toHaveValue('Carol B.');
    await page.getByTestId('settings-top-bar').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Sign in with Google', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });
});

test.describe('friends tab accessibility', () => {
  // A list row without a press action is marked aria-disabled on the web, which would make
  // assistive technology announce the buttons inside it as disabled.
  test('row buttons are offered as enabled controls', async ({ page, api }) => {
    const hana = await api.createUser('Hana');
    const ivan = await api.createUser('Ivan');
    const jo = await api.createUser('Jo');
    const kim = await api.createUser('Kim');
    // Puts one row of each kind on the tab: Jo as a friend, Ivan as an incoming request and Kim as
    // an outgoing one. The four buttons checked below are spread over these rows.
    await api.befriend(hana, jo);
    await api.call('POST', '/friends/request', ivan.token, { phoneNumber: hana.phoneNumber });
    await api.call('POST', '/friends/request', hana.token, { phoneNumber: kim.phoneNumber });

    await storeSessionToken(page, hana.token);
    await page.goto('/');
    await page.getByRole('tab', { name: /Friends/ }).click();
    const friends = page.getByTestId('home-tab-friends');
    await expect(friends.getByText('Wants to be friends', { exact: true })).toBeVisible();
    // Named after the person whose row they act on.
    for (const name of [
      "Accept Ivan's request",
      "Decline Ivan's request",
      'Cancel request to Kim',
      'Notifications on for Jo',
    ]) {
      const button = friends.getByRole('button', { name, exact: true });
      // The name is passed as the message too, so a failure inside the loop tells which button was
      // at fault.
      await expect(button, name).toBeEnabled({ timeout: 2000 });
    }
  });
});

test.describe('answering requests', () => {
  test('declines a request from one person and withdraws one sent to another', async ({
    page,
    api,
  }) => {
    const lou = await api.createUser('Lou');
    const max = await api.createUser('Max');
    const ned = await api.createUser('Ned');
    // The two requests run in opposite directions: Max asks Lou, and Lou asks Ned. One therefore
    // gets declined and the other withdrawn.
    await api.call('POST', '/friends/request', max.token, { phoneNumber: lou.phoneNumber });
    await api.call('POST', '/friends/request', lou.token, { phoneNumber: ned.phoneNumber });

    await storeSessionToken(page, lou.token);
    await page.goto('/');
    await page.getByRole('tab', { name: /Friends/ }).click();
    const friends = page.getByTestId('home-tab-friends');
    await expect(friends.getByText('Max', { exact: true })).toBeVisible();
    await expect(friends.getByText('Ned', { exact: true })).toBeVisible();

    // The tooltip closes as soon as the pointer leaves its button.
    const tooltip = page.getByTestId('tooltip-container');
    // "Decline" also matches the longer name with the person in it. That finds a single button
    // only because Lou has one incoming request; a second would make the locator ambiguous.
    await friends.getByRole('button', { name: 'Decline' }).hover();
    await expect(tooltip).toHaveText('Decline');
    await page.mouse.move(200, 600);
    await expect(tooltip).toHaveCount(0, { timeout: 1000 });

    const declined = page.waitForResponse((r) => /\/friends\/\d+\/decline$/.test(r.url()));
    await friends.getByRole('button', { name: 'Decline' }).click();
    expect((await declined).ok()).toBe(true);
    await expect(friends.getByText('Friend requests', { exact: true })).toHaveCount(0);
    await expect(friends.getByText('Max', { exact: true })).toHaveCount(0);
    // Checked from Max's side: a declined request also leaves the sender's outgoing list, so it
    // does not stay pending for him.
    const maxRequests = (await api.call('GET', '/friends/requests', max.token)) as {
      outgoing: FriendView[];
    };
    expect(maxRequests.outgoing).toEqual([]);

    // Withdrawing calls the same decline route as refusing, this time as the sender. A new wait is
    // needed because the earlier one has already resolved with the first answer.
    const withdrawn = page.waitForResponse((r) => /\/friends\/\d+\/decline$/.test(r.url()));
    await friends.getByRole('button', { name: 'Cancel request' }).click();
    expect((await withdrawn).ok()).toBe(true);
    await expect(friends.getByRole('heading', { name: 'Pending' })).toHaveCount(0);
    await expect(friends.getByText('Ned', { exact: true })).toHaveCount(0);
    const nedRequests = (await api.call('GET', '/friends/requests', ned.token)) as {
      incoming: FriendView[];
    };
    expect(nedRequests.incoming).toEqual([]);
    // With both requests gone and no friends, the tab falls back to its empty text.
    await expect(friends.getByText('No friends yet — add one by phone number')).toBeVisible();
    await saveScreen(page, 'friends_tab_empty');

    // A request sent while the tab is open shows once the list is pulled down with the mouse.
    const ove = await api.createUser('Ove');
    await api.call('POST', '/friends/request', ove.token, { phoneNumber: lou.phoneNumber });
    // Registered after the first load, whose answer it therefore cannot pick up, and before the
    // pull, whose answer it is meant to catch.
    const refreshed = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/friends/requests' && r.ok(),
    );
    await pullDown(page, friends.getByTestId('friends-list'), 'mouse');
    await refreshed;
    await expect(friends.getByText('Ove', { exact: true })).toBeVisible();
    // The indicator has to go away again once the refresh is done.
    await expect(friends.getByTestId('pull-indicator')).toHaveCount(0);
    // The drag selected no text and opened nothing.
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    await expect(page.getByTestId('remove-friend-dialog')).toHaveCount(0);
  });
});

test.describe('asking back', () => {
  test('sending a request to someone who already asked makes friends at once', async ({
    page,
    api,
  }) => {
    const opal = await api.createUser('Opal');
    const pete = await api.createUser('Pete');
    // Pete asks first, so Opal's request below meets one that already runs the other way.
    await api.call('POST', '/friends/request', pete.token, { phoneNumber: opal.phoneNumber });

    await storeSessionToken(page, opal.token);
    await page.goto('/');
    await page.getByRole('tab', { name: /Friends/ }).click();
    const friends = page.getByTestId('home-tab-friends');
    await expect(friends.getByText('Wants to be friends', { exact: true })).toBeVisible();

    await friends.getByRole('button', { name: 'Add friend' }).click();
    await page.getByTestId('add-friend-phone').fill(pete.phoneNumber);
    await page.getByRole('button', { name: 'Send request' }).click();
    // The sheet tells this outcome apart from an ordinary request: it names the new friend, and
    // the usual "sent" text must be absent.
    await expect(page.getByText("You're now friends with Pete.", { exact: true })).toBeVisible();
    await expect(page.getByText('Friend request sent!', { exact: true })).toHaveCount(0);
    await saveScreen(page, 'add_friend_sheet_now_friends');

    // Both lists were refreshed: the request is gone and Pete is a friend.
    await page.keyboard.press('Escape');
    await expect(friends.getByText('Friend requests', { exact: true })).toHaveCount(0);
    await expect(friends.getByText('Wants to be friends', { exact: true })).toHaveCount(0);
    const peteRow = friends.getByTestId(/^friend-item-/).filter({ hasText: 'Pete' });
    // Pete was created without being set available, so his row in the friend list reads "Not
    // available".
    await expect(peteRow.getByText('Not available', { exact: true })).toBeVisible();
  });
});

test.describe('stale rows', () => {
  test('accepting a request that was withdrawn meanwhile says so and the row goes', async ({
    page,
    api,
  }) => {
    const quin = await api.createUser('Quin');
    const rosa = await api.createUser('Rosa');
    await api.call('POST', '/friends/request', rosa.token, { phoneNumber: quin.phoneNumber });

    await storeSessionToken(page, quin.token);
    await page.goto('/');
    await page.getByRole('tab', { name: /Friends/ }).click();
    const friends = page.getByTestId('home-tab-friends');
    await expect(friends.getByText('Wants to be friends', { exact: true })).toBeVisible();

    // Rosa withdraws her request while Quin still sees it.
    const { outgoing } = (await api.call('GET', '/friends/requests', rosa.token)) as {
      outgoing: { friendshipId: string }[];
    };
    // Rosa has sent one request, so the first entry is the one Quin sees. Declining it with her
    // own token withdraws it without going through Quin's page.
    await api.call('POST', `/friends/${outgoing[0]!.friendshipId}/decline`, rosa.token);

    // Waits for the answer whatever its status, since a refusal is expected here: the request no
    // longer exists, so the backend replies 404.
    const refused = page.waitForResponse((r) => /\/friends\/\d+\/accept$/.test(r.url()));
    await friends.getByRole('button', { name: /^Accept/ }).click();
    expect((await refused).status()).toBe(404);
    await expect(page.getByText("We couldn't find that friend or request.")).toBeVisible();
    // The refusal also clears the outdated row, and with it the whole section, so Quin cannot
    // press the same button again.
    await expect(friends.getByText('Friend requests', { exact: true })).toHaveCount(0);
    await expect(friends.getByText('Rosa', { exact: true })).toHaveCount(0);
  });
});

test.describe('snack bar and floating button', () => {
  test('the "Add friend" button moves up above a failure snack bar while it shows', async ({
    page,
    api,
  }) => {
    const rosa = await api.createUser('Rosa');
    const sam = await api.createUser('Sam');
    await api.call('POST', '/friends/request', sam.token, { phoneNumber: rosa.phoneNumber });
    // Answered in the browser, so the accept does not reach the backend and the failure is
    // certain. Other calls, such as loading the lists, do not match the pattern and go through.
    await page.route(/\/friends\/\d+\/accept$/, (route) =>
      route.fulfill({ status: 500, json: { error: 'The server is having a moment' } }),
    );

    await storeSessionToken(page, rosa.token);
    await page.goto('/');
    await page.getByRole('tab', { name: /Friends/ }).click();
    const friends = page.getByTestId('home-tab-friends');
    const fab = friends.getByRole('button', { name: 'Add friend' });
    // Measured before any snack bar shows, as the position the button has to return to at the end.
    const restingBottom = (await fab.boundingBox())!;

    await friends.getByRole('button', { name: /Accept/ }).click();
    const snack = page.getByText('The server is having a moment', { exact: true });
    await expect(snack).toBeVisible();
    // Polled because the button takes time to move. y grows downwards, so the button is clear when
    // its lower edge is at or above the top of the message: y 600 and height 56 give 656, which
    // passes for a message at 670. A missing box counts as not yet there.
    await expect
      .poll(async () => {
        const [button, bar] = [await fab.boundingBox(), await snack.boundingBox()];
        return button !== null && bar !== null && button.y + button.height <= bar.y;
      })
      .toBe(true);
    await saveScreen(page, 'friends_tab_snack_bar');

    // Nothing in the test dismisses the snack bar; it has to go away by itself, and then the
    // button must settle at exactly its old height.
    await expect(snack).toHaveCount(0);
    await expect.poll(async () => (await fab.boundingBox())?.y).toBe(restingBottom.y);
  });
});

test.describe('focus in the sheet and the dialog', () => {
  /** Whether the focused element lies inside the element with the given test id. */
  const focusIsIn = (page: Page, testId: string) =>
    page.evaluate(
      (id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement),
      testId,
    );

  test('stays inside while open, starts on the first control and returns to the opener', async ({
    page,
    api,
  }) => {
    const sam = await api.createUser('Sam');
    const tess = await api.createUser('Tess');
    await api.befriend(sam, tess);

    await storeSessionToken(page, sam.token);
    await page.goto('/');
    await page.getByRole('tab', { name: /Friends/ }).click();
    const friends = page.getByTestId('home-tab-friends');
    const addFriend = friends.getByRole('button', { name: 'Add friend' });
    // Opened from the keyboard, so the button really holds focus beforehand and the return of
    // focus to it can be checked.
    await addFriend.focus();
    await page.keyboard.press('Enter');

    const field = page.getByRole('textbox', { name: 'Phone number', exact: true });
    await expect(field).toBeFocused();
    // Checked after every press, because focus that slipped out and came back would go unnoticed
    // in a single check at the end. The label tells which press failed.
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab');
      expect(await focusIsIn(page, 'add-friend-sheet-panel'), `Tab ${press + 1}`).toBe(true);
    }
    // Going backwards is tried too, since leaving past the first control is a different edge from
    // leaving past the last.
    await page.keyboard.press('Shift+Tab');
    expect(await focusIsIn(page, 'add-friend-sheet-panel')).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('add-friend-sheet-panel')).toHaveCount(0);
    await expect(addFriend).toBeFocused();

    const tessRow = friends.getByTestId(/^friend-item-/).filter({ hasText: 'Tess' });
    await tessRow.hover();
    await page.mouse.down();
    const dialog = page.getByRole('alertdialog', { name: 'Remove friend?' });
    await expect(dialog).toBeVisible();
    // Released only once the dialog is open, so this also shows that letting go neither closes it
    // nor takes focus from its first control.
    await page.mouse.up();
    // Focus starts on Cancel, so pressing Enter straight away would not remove the friend.
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    for (let press = 0; press < 3; press++) {
      await page.keyboard.press('Tab');
      expect(await focusIsIn(page, 'remove-friend-dialog'), `Tab ${press + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // The row gets focus back even though the dialog was opened with the mouse and closed with
    // Escape.
    await expect(tessRow).toBeFocused();
  });
});

test.describe('inviting someone who is not on Tovali', () => {
  // One test is made per entry. The note is the text the sheet shows afterwards; it is undefined
  // for the share sheet, where no note may appear.
  const cases = [
    { way: "the browser's share sheet", webShare: true, note: undefined },
    {
      way: 'the clipboard where the browser has no share sheet',
      webShare: false,
      note: 'Invitation copied. Paste it into a message to them.',
    },
  ];
  for (const { way, webShare, note } of cases) {
    test(`the sheet offers "Invite", which hands a short text to ${way}`, async ({ page, api }) => {
      const uma = await api.createUser('Uma');
      // Needed for reading the clipboard back further down, which the browser may otherwise refuse
      // or ask about.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      // The browser's own share sheet is replaced by a recorder, or taken away.
      await page.addInitScript((withShare) => {
        // Runs before the app's own scripts on load, so the app already meets the replaced
        // function. The array is put on window because the test can reach the recorded calls only
        // through the page.
        const shared: unknown[] = [];
        Object.assign(window, { sharedForTest: shared });
        // Defined on the prototype, where the browser keeps its own version. Without sharing the
        // value is undefined, so navigator.share is falsy, although the property itself still
        // exists.
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: withShare ? async (data: unknown) => void shared.push(data) : undefined,
        });
      }, webShare);
      await storeSessionToken(page, uma.token);
      await page.goto('/');
      await page.getByRole('tab', { name: /Friends/ }).click();
      await page.getByRole('button', { name: 'Add friend' }).click();
      // This number must not belong to any account, because the invitation is offered after the
      // backend finds nobody with it.
      await page.getByTestId('add-friend-phone').fill('+1 415 555 0199');
      await page.getByRole('button', { name: 'Send request' }).click();
      await expect(
        page.getByText('Nobody on Tovali has that phone number yet.', { exact: true }),
      ).toBeVisible();
      await saveScreen(page, 'add_friend_sheet_invite');

      await page.getByRole('button', { name: 'Invite' }).click();
      // The link is the app's store page, named by its Android package.
      // The sender's number is spaced for reading: "+1 415 555 1234".
      expect(uma.phoneNumber).toMatch(/^\+1415555\d{4}$/);
      const text = `Join me on Tovali to see when friends are free to hang out. Add me with +1 415 555 ${uma.phoneNumber.slice(-4)}. Get the app: https://play.google.com/store/apps/details?id=app.tovali`;
      if (webShare) {
        // Polled because the share call may come slightly after the click. The exact match also
        // shows that sharing happened once and carried nothing but the text.
        await expect
          .poll(() =>
            page.evaluate(() => (window as unknown as { sharedForTest: unknown[] }).sharedForTest),
          )
          .toEqual([{ text }]);
        await expect(page.getByTestId('invite-note')).toHaveCount(0);
      } else {
        // Waiting for the note comes first, since the clipboard is read just once and must already
        // hold the text by then.
        await expect(page.getByText(note!, { exact: true })).toBeVisible();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
        await saveScreen(page, 'add_friend_sheet_invite_copied');
      }
    });
  }
});
