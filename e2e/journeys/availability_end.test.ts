import { expect, test } from '../support/fixtures';
import { recordNotifications, shownNotifications } from '../support/notifications';
import { saveScreen } from '../support/screens';
import { storeSessionToken } from '../support/sign_in';

// A minute of 250 ms: "1 hour" ends 15 s after it is chosen.
const minuteMs = 250;
test.use({ serverEnv: { TOVALI_MINUTE_MS: String(minuteMs) } });

/** The time of day the app shows for `iso` on this machine's clock, as a 12-hour en-US clock. */
function shownTime(iso: string): string {
  return new Date(iso)
    .toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' })
    .replace(/\s/g, ' ');
}

test('a friend is free for an hour: the other sees until when, and both see it end without a push', async ({
  browser,
  api,
}) => {
  test.setTimeout(90_000);
  const alice = await api.createUser('Alice');
  const bob = await api.createUser('Bob');
  const cleo = await api.createUser('Cleo');
  await api.befriend(alice, bob);
  await api.befriend(cleo, bob);

  const aliceContext = await browser.newContext();
  const bobContext = await browser.newContext();
  try {
    const alicePage = await aliceContext.newPage();
    const bobPage = await bobContext.newPage();
    await recordNotifications(bobPage);
    const bodies = async () => (await shownNotifications(bobPage)).map((n) => n.body);
    for (const [page, user] of [
      [alicePage, alice],
      [bobPage, bob],
    ] as const) {
      await storeSessionToken(page, user.token);
    }
    const bobStream = bobPage.waitForRequest((r) => r.url().includes('/dev/push/devices/'));
    const bobToken = bobPage.waitForResponse(
      (r) => new URL(r.url()).pathname === '/me/fcm-token' && r.ok(),
    );
    await bobPage.goto('/');
    await bobStream;
    await bobToken;
    await alicePage.goto('/');

    const aliceHome = alicePage.getByTestId('home-tab-tovali');
    const bobHome = bobPage.getByTestId('home-tab-tovali');
    const chips = aliceHome.getByTestId('end-chips');
    await expect(aliceHome.getByText("You're not available", { exact: true })).toBeVisible();
    await expect(chips).toHaveCount(0);

    // Switching on offers how long; the first switch-on has no end and pushes once.
    const switched = alicePage.waitForResponse(
      (r) => new URL(r.url()).pathname === '/me/availability' && r.ok(),
    );
    await aliceHome.getByRole('switch', { name: 'Available' }).click();
    expect((await switched).request().postDataJSON()).toEqual({ available: true });
    await expect(chips).toBeVisible();
    await expect(aliceHome.getByTestId('status-until')).toHaveCount(0);
    await expect.poll(bodies).toEqual(['Alice is available to hang out!']);

    const chosen = alicePage.waitForResponse(
      (r) => new URL(r.url()).pathname === '/me/availability' && r.ok(),
    );
    await chips.getByText('1 hour', { exact: true }).click();
    const answer = await chosen;
    expect(answer.request().postDataJSON()).toEqual({ available: true, durationMinutes: 60 });
    const until = ((await answer.json()) as { availableUntil: string }).availableUntil;
    const time = shownTime(until);
    await expect(aliceHome.getByText(`Until ${time}`, { exact: true })).toBeVisible();
    await saveScreen(alicePage, 'home_available_until_with_chips');

    // Bob's list learns the end at its next refresh; a reload is one. It also starts Bob's record
    // of shown notifications afresh, so from here on only a push about the end could show up.
    await bobPage.reload();
    const aliceTile = bobHome.getByTestId('available-friend').filter({ hasText: 'Alice' });
    await expect(
      aliceTile.getByText(`Available to hang out · until ${time}`, { exact: true }),
    ).toBeVisible();
    await saveScreen(bobPage, 'home_friend_available_until');
    await bobPage.getByRole('tab', { name: /Friends/ }).click();
    await expect(
      bobPage
        .getByTestId('home-tab-friends')
        .getByText(`Available now · until ${time}`, { exact: true }),
    ).toBeVisible();
    await saveScreen(bobPage, 'friends_friend_available_until');
    await bobPage.getByRole('tab', { name: /Tovali/ }).click();

    // The end passes with both apps open: each shows it by itself.
    const endsIn = Date.parse(until) - Date.now() + 5_000;
    await expect(aliceHome.getByText("You're not available", { exact: true })).toBeVisible({
      timeout: endsIn,
    });
    await expect(chips).toHaveCount(0);
    await expect(bobHome.getByText('No friends are free right now')).toBeVisible({
      timeout: 5_000,
    });
    await expect(aliceTile).toHaveCount(0);

    // The backend agrees, and told nobody: Cleo's push, written after the end, is the next one.
    const bobsFriends = (await api.call('GET', '/friends', bob.token)) as {
      name: string;
      availableForTovali: boolean;
      availableUntil: string | null;
    }[];
    expect(bobsFriends.find((f) => f.name === 'Alice')).toMatchObject({
      availableForTovali: false,
      availableUntil: null,
    });
    await api.call('PUT', '/me/availability-message', cleo.token, {
      availabilityMessage: 'Dinner?',
    });
    await api.setAvailability(cleo, true);
    await expect.poll(bodies).toContain('Dinner?');
    expect(await bodies()).toEqual(['Dinner?']);
  } finally {
    await aliceContext.close();
    await bobContext.close();
  }
});
