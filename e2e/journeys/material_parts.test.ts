/*
 * Takes pictures of single parts of the app's interface in set states and compares each with its
 * named baseline. Each test brings the page into a known state, waits for text, a role or an
 * attribute that shows the state is reached, and then hands one element to expectLooks, or to
 * expectLooksHeld for a part under a press. Requests are replaced or held back where a state needs
 * a fixed count or would pass too quickly. The waits matter: a picture taken sooner could show the
 * state before.
 */
import { expect, test } from '../support/fixtures';
import { holdRequests } from '../support/held_requests';
import { expectLooks, expectLooksHeld } from '../support/looks';
import { pullDown } from '../support/pull';
import { openSignedOut, storeSessionToken } from '../support/sign_in';

// One picture per drawn Material part, compared with its baseline: a wrong colour role, size or
// shape shows as pixels that differ. Drawn at twice the density, so that an edge moved by one
// pixel changes whole device pixels rather than only anti-aliased ones, which the comparison
// forgives.
test.use({ deviceScaleFactor: 2 });

test.describe('drawn Material parts', () => {
  test('top bars: title and action, and a leading back control', async ({ page, api }) => {
    const ida = await api.createUser('Ida');
    await storeSessionToken(page, ida.token);
    await page.goto('/');
    // The home view has to be drawn before its bar is compared; the same wait comes ahead of the
    // other pictures.
    await expect(page.getByRole('heading', { name: 'Tovali' })).toBeVisible();
    await expectLooks(page.getByTestId('home-top-bar'), 'top_bar_home');

    await page.getByRole('button', { name: 'Settings' }).click();
    const bar = page.getByTestId('settings-top-bar');
    await expect(bar.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expectLooks(bar, 'top_bar_settings');

    // Held down, the back control shows its ripple.
    await expectLooksHeld(bar.getByRole('button', { name: 'Back' }), bar, 'top_bar_action_pressed');
    // The held press counts as a press once let go, so the app is back on the home view.
    await expect(page.getByRole('heading', { name: 'Tovali' })).toBeVisible();
  });

  test('navigation bar with a badge, on either destination', async ({ page, api }) => {
    const jon = await api.createUser('Jon');
    const kim = await api.createUser('Kim');
    // One waiting request puts the 1 on the badge.
    await api.call('POST', '/friends/request', kim.token, { phoneNumber: jon.phoneNumber });
    await storeSessionToken(page, jon.token);
    await page.goto('/');
    const bar = page.getByTestId('home-nav-bar');
    await expect(bar.getByTestId('friends-badge')).toHaveText('1');
    await expectLooks(bar, 'navigation_bar_first');
    await expectLooks(bar.getByTestId('friends-badge'), 'badge_1');

    await bar.getByRole('tab', { name: /Friends/ }).click();
    // The click returns before the bar has necessarily redrawn, so the selection is awaited first.
    await expect(bar.getByRole('tab', { name: /Friends/ })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expectLooks(bar, 'navigation_bar_second');
  });

  test('a large badge widens for longer counts', async ({ page, api }) => {
    const lea = await api.createUser('Lea');
    await storeSessionToken(page, lea.token);
    // Twelve made-up requests give a count of two digits without creating twelve users.
    await page.route('**/friends/requests', (route) =>
      route.fulfill({
        json: {
          incoming: Array.from({ length: 12 }, (_, i) => ({
            friendshipId: 1000 + i,
            id: 5000 + i,
            email: `asker${i}@example.test`,
            name: `Asker ${i}`,
          })),
          outgoing: [],
        },
      }),
    );
    await page.goto('/');
    const badge = page.getByTestId('friends-badge');
    await expect(badge).toHaveText('12');
    await expectLooks(badge, 'badge_12');
  });

  test.describe('in an expanded window', () => {
    // Wide enough for the rail to take the place of the bottom bar.
    test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

    test('navigation rail', async ({ page, api }) => {
      const max = await api.createUser('Max');
      await storeSessionToken(page, max.token);
      await page.goto('/');
      const rail = page.getByTestId('home-nav-rail');
      await expect(rail.getByRole('tab', { name: 'Tovali' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expectLooks(rail, 'navigation_rail');
    });
  });

  test('flat cards and the switch, off and on', async ({ page, api }) => {
    const nia = await api.createUser('Nia');
    const oto = await api.createUser('Oto');
    await api.befriend(oto, nia);
    // Oto is available while Nia is not, so a single page shows both the switched-off status card
    // and a person's card.
    await api.setAvailability(oto, true);
    await storeSessionToken(page, nia.token);
    await page.goto('/');
    const home = page.getByTestId('home-tab-tovali');
    const card = home.getByTestId('status-card-container');
    const flip = home.getByRole('switch', { name: 'Available' });
    await expect(home.getByText("You're not available", { exact: true })).toBeVisible();
    await expect(home.getByText('Oto', { exact: true })).toBeVisible();
    await expectLooks(card, 'flat_card_status_off');
    await expectLooks(home.getByTestId('available-friend-container'), 'flat_card_person');
    await expectLooks(flip, 'switch_off');

    await flip.click();
    // Both the switch and the card's text must have changed, as each is in one of the next two
    // pictures.
    await expect(flip).toBeChecked();
    await expect(home.getByText("You're available", { exact: true })).toBeVisible();
    await expectLooks(flip, 'switch_on');
    await expectLooks(card, 'flat_card_status_on');

    // Held down: the bigger thumb in its pressed colour over the state layer.
    await expectLooksHeld(flip, flip, 'switch_on_pressed');
  });

  test('the filled button: at rest, hovered, focused from the keyboard, held, and busy', async ({
    page,
  }) => {
    await openSignedOut(page);
    const button = page.getByTestId('sign-in-button');
    const drawn = page.getByTestId('sign-in-button-container');
    await expectLooks(drawn, 'filled_button');

    // The pointer has to stay on the button for the hover to show, hence keepPointer.
    await button.hover();
    await expectLooks(drawn, 'filled_button_hovered', { keepPointer: true });

    // Takes the pointer off the button, so that the next picture shows focus without hover. Focus
    // comes from a key press, as browsers may draw no focus ring after a mouse click.
    await page.mouse.move(0, 0);
    await page.keyboard.press('Tab');
    await expect(button).toBeFocused();
    await expectLooks(drawn, 'filled_button_focused');

    // Held down, it shows its ripple spreading from the pointer.
    await page.locator('body').focus();
    // Listened for before the press, since letting go of the button opens the account chooser.
    const popupOpened = page.waitForEvent('popup');
    await expectLooksHeld(button, drawn, 'filled_button_pressed', 1 / 4);

    // Busy while the account chooser is open: disabled, a spinner in place of the icon.
    const chooser = await popupOpened;
    await expect(page.getByTestId('sign-in-button-spinner')).toBeVisible();
    await expect(button).toBeDisabled();
    // The chooser must still be open here: the button is busy for as long as it is.
    await expectLooks(drawn, 'filled_button_busy');
    await chooser.close();
  });

  test('the loading spinner', async ({ page, api }) => {
    const pia = await api.createUser('Pia');
    await storeSessionToken(page, pia.token);
    // Held from before the page opens, so that the profile can't arrive before the spinner has
    // been pictured.
    const release = await holdRequests(page, '/me');
    const profileAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/me');
    await page.goto('/');
    // The page is now known to be waiting for its profile, the state in which it shows the
    // spinner.
    await profileAsked;
    // Its motion is stopped for the picture, so the arcs rest where each turn starts.
    await expectLooks(page.getByRole('progressbar', { name: 'Loading' }), 'loading_spinner');
    // Once the answer is let through, the home view must follow, so the loading really ends.
    release();
    await expect(page.getByRole('heading', { name: 'Tovali' })).toBeVisible();
  });

  test('the pull-to-refresh indicator', async ({ page, api }) => {
    const quy = await api.createUser('Quy');
    await storeSessionToken(page, quy.token);
    await page.goto('/');
    const home = page.getByTestId('home-tab-tovali');
    await expect(home.getByText('No friends are free right now')).toBeVisible();
    // Held only after the first load has finished, so it is the refresh that waits and not the
    // page.
    const release = await holdRequests(page, '/friends');
    // The refresh asks for the requests as well, which tells that the pull was long enough to
    // start it.
    const refreshAsked = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/friends/requests',
    );
    await pullDown(page, home.getByTestId('tovali-list'), 'mouse');
    await refreshAsked;
    await expect(home.getByTestId('pull-indicator-spinner')).toBeVisible();
    await expectLooks(home.getByTestId('pull-indicator'), 'pull_to_refresh_spinner');
    release();
    // The indicator stays while the refresh is held and must go when it ends.
    await expect(home.getByTestId('pull-indicator')).toHaveCount(0);
  });
});
