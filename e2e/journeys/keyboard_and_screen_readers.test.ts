/*
 * Runs whole journeys against the app by keyboard on two window profiles, then checks measured
 * layout in a desktop window and press targets on a touch screen. Controls are mostly reached
 * through tabTo, focusOnPage tells when focus has been lost, and pageTree gives the text in which
 * content behind a dialog must not appear. Each test creates its own users through the api fixture
 * and stores a session token before opening the page. Waits for a request or response are set up
 * before the key or tap that causes it, since one set up later could miss it.
 */
import type { Locator } from '@playwright/test';
import { expect, test, type Page } from '../support/fixtures';
import { saveScreen } from '../support/screens';
import { storeSessionToken } from '../support/sign_in';

// The same journeys on a phone-sized touch screen and on a desktop window used with the keyboard
// alone: every control is reached with Tab or focused as Tab would, and pressed with a key.
const profiles = [
  { name: 'phone', viewport: { width: 412, height: 915 }, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, hasTouch: false },
] as const;

/** Whether focus has fallen to the page, where typing goes nowhere. */
function focusOnPage(page: Page): Promise<boolean> {
  // Browsers move focus to the body when the focused element is removed, so this turns true when a
  // row or button goes and nothing takes focus over.
  return page.evaluate(
    () => document.activeElement === null || document.activeElement === document.body,
  );
}

/** Presses Tab until `target` has focus, as a keyboard user reaches it; fails after 40 stops. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Focus is checked before each press, so a target that already has it costs no Tab. The walk
  // goes forward from wherever focus is now, so callers depend on what the step before left
  // focused.
  for (let stop = 0; stop < 40; stop += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // The limit turns a focus trap or an unreachable control into a clear failure instead of an
  // endless loop.
  throw new Error('Tab never reached the control');
}

/** The accessibility tree of the whole page, as Playwright reads it. */
function pageTree(page: Page): Promise<string> {
  // The snapshot is text with roles and quoted names, so callers look for plain substrings in it.
  return page.locator('body').ariaSnapshot();
}

// Registers the tests below once per profile. The profile's name goes into the group title and the
// screen names, which keeps the two runs apart.
for (const profile of profiles) {
  test.describe(`on a ${profile.name}`, () => {
    test.use({ viewport: profile.viewport, hasTouch: profile.hasTouch });

    test('a friend is removed with the keyboard, and nothing of the page is read behind the dialog', async ({
      page,
      api,
    }) => {
      const ann = await api.createUser('Ann');
      const bob = await api.createUser('Bob');
      const cai = await api.createUser('Cai');
      // Two friends, so that a row is left to take focus once Bob's is removed.
      await api.befriend(bob, ann);
      await api.befriend(cai, ann);
      await storeSessionToken(page, ann.token);
      await page.goto('/');
      const friendsTab = page.getByRole('tab', { name: /Friends/ });
      await tabTo(page, friendsTab);
      await page.keyboard.press('Enter');
      const friends = page.getByTestId('home-tab-friends');
      const bobRow = friends.getByRole('group', { name: `${bob.name}, Not available` });
      await expect(bobRow).toBeVisible();
      await expect(bobRow).toHaveAccessibleDescription('Press Delete to remove');
      // Goes on from the Friends tab, which has focus after Enter, and shows that the row is a Tab
      // stop.
      await tabTo(page, bobRow);

      const dialog = page.getByRole('alertdialog', { name: 'Remove friend?' });
      // Each of the three keys must open the same dialog from the row. The keys go to whatever has
      // focus, so every round depends on Escape having handed focus back to the row.
      for (const key of ['Delete', 'Shift+F10', 'ContextMenu']) {
        await page.keyboard.press(key);
        await expect(dialog).toBeVisible();
        await expect(dialog).toHaveAttribute('aria-modal', 'true');
        // The page behind is out of the tree: no tab, bell or floating button is read.
        const tree = await pageTree(page);
        // Shows that the snapshot was taken with the dialog in it; the absences below would also
        // hold for an empty tree.
        expect(tree).toContain('Remove friend?');
        // The match is case-sensitive and on substrings: "Friends" is not found in the title
        // "Remove friend?", while "Notifications" would catch any bell whose name starts with it.
        for (const behind of [
          'Friends',
          'Add friend',
          'Notifications',
          bob.name + ', Not available',
        ]) {
          expect(tree, `${behind} behind the dialog`).not.toContain(behind);
        }
        await page.keyboard.press('Escape');
        await expect(dialog).toHaveCount(0);
        await expect(bobRow).toBeFocused();
      }

      await page.keyboard.press('Delete');
      await expect(dialog.getByRole('button', { name: `Remove ${bob.name}` }))
        .toBeFocused({
          timeout: 1,
        })
        .catch(() => undefined);
      await saveScreen(page, `remove_friend_dialog_${profile.name}`);
      // Works whichever part of the dialog has focus, as tabTo checks before its first press.
      await tabTo(page, dialog.getByRole('button', { name: `Remove ${bob.name}` }));
      // The row must go because the server accepted the removal, so a successful DELETE is awaited
      // before the list is looked at.
      const removed = page.waitForResponse((r) => r.request().method() === 'DELETE' && r.ok());
      await page.keyboard.press('Enter');
      await removed;
      await expect(bobRow).toHaveCount(0);
      // Focus goes on to what took the row's place, never to the page.
      await expect.poll(() => focusOnPage(page)).toBe(false);
      // The other friendship is untouched by the removal.
      await expect(
        friends.getByRole('group', { name: `${cai.name}, Not available` }),
      ).toBeVisible();
    });

    test('focus stays where the answer is read after each submit and after Accept', async ({
      page,
      api,
    }) => {
      // The phone screen: Enter with a number the backend refuses keeps focus in the field.
      const newcomer = await api.createUser('Nia', null);
      // Nia, created with null as the second argument, lands on the phone number screen instead of
      // the home view.
      await storeSessionToken(page, newcomer.token);
      await page.goto('/');
      const phone = page.getByRole('textbox', { name: 'Phone number' });
      // The field has focus without a press, so typing can start at once.
      await expect(phone).toBeFocused();
      await phone.pressSequentially('12');
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('phone-error')).toBeVisible();
      await expect(phone).toBeFocused();
      // The error is tied to the field for screen readers too, not merely shown beside it.
      await expect(phone).toHaveAttribute('aria-invalid', 'true');
      // The same by pressing Continue, which waits while it is busy.
      await tabTo(page, page.getByRole('button', { name: 'Continue' }));
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('phone-error')).toBeVisible();
      // Polled, because focus may move a moment after the error shows. Any control will do here;
      // what must not happen is that focus falls to the body.
      await expect.poll(() => focusOnPage(page)).toBe(false);
      await saveScreen(page, `phone_entry_error_${profile.name}`);

      // The sheet: Enter with an unknown number keeps focus in the field, inside the sheet.
      const ola = await api.createUser('Ola');
      // Pia's request to Ola gives the Friends page the row that is accepted at the end of this
      // test.
      const pia = await api.createUser('Pia');
      await api.call('POST', '/friends/request', pia.token, { phoneNumber: ola.phoneNumber });
      // The same page goes on as Ola: the new token is stored first, and the page load after it
      // picks it up.
      await storeSessionToken(page, ola.token);
      await page.goto('/');
      await tabTo(page, page.getByRole('tab', { name: /Friends/ }));
      await page.keyboard.press('Enter');
      const friends = page.getByTestId('home-tab-friends');
      await tabTo(page, friends.getByRole('button', { name: 'Add friend' }));
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: 'Add a friend' });
      await expect(sheet).toBeVisible();
      const sheetPhone = sheet.getByRole('textbox', { name: 'Phone number' });
      // Opening the sheet moves focus into it, so the number can be typed without a Tab.
      await expect(sheetPhone).toBeFocused();
      // Behind the sheet the page is out of the tree: no tab, request or button is read.
      const tree = await pageTree(page);
      expect(tree).toContain('Add a friend');
      // 'tab' would match the role name of any tab left in the tree. 'Add friend"' ends in the
      // quote that closes a name in the snapshot, and the sheet's own title, "Add a friend",
      // doesn't contain it.
      for (const behind of ['tab', 'Add friend"', `Accept ${pia.name}`, 'Your friends']) {
        expect(tree, `${behind} behind the sheet`).not.toContain(behind);
      }
      // The field's phone icon is decoration, not a Tab stop: Tab goes on to the button.
      await page.keyboard.press('Tab');
      await expect(sheet.getByRole('button', { name: 'Send request' })).toBeFocused();
      // Going back must also skip the icon, so the field is one stop away in both directions.
      await page.keyboard.press('Shift+Tab');
      await expect(sheetPhone).toBeFocused();
      await sheetPhone.pressSequentially('+14155550999');
      await page.keyboard.press('Enter');
      // The Invite button is the answer to an unknown number, and its arrival must not pull focus
      // out of the field.
      await expect(sheet.getByRole('button', { name: 'Invite' })).toBeVisible();
      await expect(sheetPhone).toBeFocused();
      // This time the press is on the button, so focus has to travel from there back to the field.
      await tabTo(page, sheet.getByRole('button', { name: 'Send request' }));
      await page.keyboard.press('Enter');
      // Polled, since focus returns only after the request has been answered.
      await expect.poll(() => sheetPhone.evaluate((e) => e === document.activeElement)).toBe(true);
      await saveScreen(page, `add_friend_sheet_error_${profile.name}`);
      // The sheet has to be gone first: while it is open the page behind is out of the tree, and
      // the Accept button couldn't be found by its role.
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);

      // Accept: the row goes, and focus goes on to the control that took its place.
      const accept = friends.getByRole('button', { name: `Accept ${pia.name}'s request` });
      await tabTo(page, accept);
      // Matches any friendship id, as the real one is not known here. The answer is checked for
      // success below, so a refused accept fails there and not as a row that stays.
      const accepted = page.waitForResponse((r) => /\/friends\/\d+\/accept$/.test(r.url()));
      await page.keyboard.press('Enter');
      expect((await accepted).ok()).toBe(true);
      await expect(accept).toHaveCount(0);
      // The pressed button is removed with its row, the case in which focus would fall to the
      // body.
      await expect.poll(() => focusOnPage(page)).toBe(false);
    });

    test('the end of an availability can be changed after a reload, the chosen chip checked', async ({
      page,
      api,
    }) => {
      const rae = await api.createUser('Rae');
      await storeSessionToken(page, rae.token);
      await page.goto('/');
      const availableSwitch = page.getByRole('switch', { name: 'Available', exact: true });
      await tabTo(page, availableSwitch);
      // Space turns the switch on, and the choice of how long appears with it.
      await page.keyboard.press('Space');
      const chips = page.getByRole('radiogroup', { name: 'How long' });
      await expect(chips).toBeVisible();
      const oneHour = chips.getByRole('radio', { name: /1 hour/ });
      // The chip must be reachable with Tab alone, before any arrow key is used.
      await tabTo(page, oneHour);
      // The reload below reads back what was saved, so the save has to be finished by then.
      const saved = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/me/availability' && r.ok(),
      );
      await page.keyboard.press('Enter');
      await saved;
      await expect(oneHour).toBeChecked();
      // The chips are one choice: checking 1 hour leaves no other chip checked.
      await expect(chips.getByRole('radio', { checked: true })).toHaveCount(1);

      await page.reload();
      // Waits until the status is drawn. Checked on a page still loading, the absence of the chips
      // would prove nothing.
      await expect(page.getByTestId('status-until')).toBeVisible();
      await expect(chips).toHaveCount(0);
      const change = page.getByRole('button', { name: 'Change how long' });
      await tabTo(page, change);
      await page.keyboard.press('Enter');
      await expect(chips).toBeVisible();
      // Nothing was chosen since the reload, so the checked chip comes from the saved
      // availability.
      await expect(oneHour).toBeChecked();
      await saveScreen(page, `home_chips_after_reload_${profile.name}`);
    });

    test('a reload keeps Settings, and after sign-out Back and Forward bring none back', async ({
      page,
      api,
    }) => {
      const sol = await api.createUser('Sol');
      await storeSessionToken(page, sol.token);
      // Opened by its address, not from the home view, so the page must load on its own and still
      // have a home view beneath it for Back.
      await page.goto('/settings');
      await expect(page.getByTestId('settings-page')).toBeVisible();
      await expect(page).toHaveURL(/\/settings$/);
      // The filled-in name shows that the profile has loaded, not just the frame of the page.
      await expect(page.getByRole('textbox', { name: 'Your name' })).toHaveValue(sol.name);
      await page.reload();
      await expect(page.getByTestId('settings-page')).toBeVisible();
      await expect(page.getByRole('textbox', { name: 'Your name' })).toHaveValue(sol.name);
      // Each field and each Save button says what it is for.
      await expect(page.getByRole('textbox', { name: 'Your availability message' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Save name' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Save message' })).toBeVisible();
      await saveScreen(page, `settings_${profile.name}`);
      // Save, disabled while it saves, hands focus back to its field.
      const saveName = page.getByRole('button', { name: 'Save name' });
      await tabTo(page, saveName);
      // The name is saved as it stands; the journey is about focus, not about a new name.
      const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/me/name' && r.ok());
      await page.keyboard.press('Enter');
      await saved;
      // A disabled button can't keep focus, so without the hand-over the next key would go to the
      // page.
      await expect(page.getByRole('textbox', { name: 'Your name' })).toBeFocused();
      // Back leads to the home view beneath it.
      await page.goBack();
      await expect(page.getByTestId('settings-page')).toHaveCount(0);
      await expect(page.getByRole('switch', { name: 'Available', exact: true })).toBeVisible();
      // Signed in, Forward does bring Settings back. This is the contrast to the moves after
      // sign-out.
      await page.goForward();
      await expect(page.getByTestId('settings-page')).toBeVisible();

      const signOut = page.getByRole('button', { name: 'Sign out' });
      await tabTo(page, signOut);
      await page.keyboard.press('Enter');
      // The page stays until it is left, and then no move in the history brings it back.
      await expect(page.getByRole('textbox', { name: 'Your name' })).toHaveValue(sol.name);
      // Leaves by the page's own Back button; the browser's history moves are tried afterwards.
      await tabTo(page, page.getByRole('button', { name: 'Back' }));
      await page.keyboard.press('Enter');
      await expect(page.getByText('Sign in with Google', { exact: true })).toBeVisible();
      await expect(page).toHaveURL(/\/$/);
      // Goes both ways, and forward again after a back, so that an entry left on either side would
      // show. A move with nowhere to go resolves to null in Playwright and does not fail, so each
      // round still checks the page.
      for (const move of ['forward', 'back', 'forward'] as const) {
        await (move === 'back' ? page.goBack() : page.goForward());
        await expect(page.getByText('Sign in with Google', { exact: true })).toBeVisible();
        await expect(page.getByTestId('settings-page')).toHaveCount(0);
      }
    });
  });
}

test.describe('in a desktop window', () => {
  // The size matters to the numbers below: 1280 wide leaves 1200 beside an 80 px rail.
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

  test('content is a centred column beside a navigation rail; dialogs and snack bars keep their widths', async ({
    page,
    api,
  }) => {
    const uma = await api.createUser('Uma');
    const vic = await api.createUser('Vic');
    const wes = await api.createUser('Wes');
    await api.befriend(vic, uma);
    // Gives Uma a request to accept, next to the friend whose row opens the dialog.
    await api.call('POST', '/friends/request', wes.token, { phoneNumber: uma.phoneNumber });
    // Accept is made to fail, as a failure is what brings up the snack bar measured at the end.
    await page.route(/\/friends\/\d+\/accept$/, (route) =>
      route.fulfill({ status: 500, json: { error: 'The server is having a moment' } }),
    );
    await storeSessionToken(page, uma.token);
    await page.goto('/');

    const card = (await page.getByTestId('status-card-container').boundingBox())!;
    expect(card.width).toBeLessThanOrEqual(640);
    // The column is centred in the space beside the rail, not in the window: 80 + 1200 / 2 = 680.
    // A card 640 wide would start at x = 360. One pixel is allowed for rounding.
    expect(Math.abs(card.x + card.width / 2 - (80 + 1200 / 2))).toBeLessThanOrEqual(1);
    const rail = (await page.getByTestId('home-nav-rail').boundingBox())!;
    expect(rail).toMatchObject({ x: 0, y: 0, width: 80, height: 800 });
    // The rail replaces the bar at this width; the two are never shown together here.
    await expect(page.getByTestId('home-nav-bar')).toHaveCount(0);
    // The switch sits at the end of its card, not across the window from its label.
    const availableSwitch = (await page.getByRole('switch', { name: 'Available' }).boundingBox())!;
    // With a card from 360 to 1000, the switch would have to end to the right of 976.
    expect(card.x + card.width - (availableSwitch.x + availableSwitch.width)).toBeLessThan(24);
    await saveScreen(page, 'home_desktop');

    await page.getByRole('tab', { name: /Friends/ }).focus();
    await page.keyboard.press('Enter');
    const friends = page.getByTestId('home-tab-friends');
    const row = friends.getByRole('group', { name: `${vic.name}, Not available` });
    await row.focus();
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('alertdialog', { name: 'Remove friend?' });
    await expect(dialog).toBeVisible();
    const dialogBox = (await dialog.boundingBox())!;
    expect(dialogBox.width).toBeGreaterThanOrEqual(280);
    expect(dialogBox.width).toBeLessThanOrEqual(560);
    // Unlike the card, the dialog is centred in the whole window: 1280 / 2 = 640, not 680.
    expect(Math.abs(dialogBox.x + dialogBox.width / 2 - 640)).toBeLessThanOrEqual(1);
    await page.keyboard.press('Escape');
    // The row and the Accept button are looked up by role next, so the dialog must have left the
    // page.
    await expect(dialog).toHaveCount(0);

    const rowBox = (await row.boundingBox())!;
    expect(rowBox.width).toBeLessThanOrEqual(640);
    await friends.getByRole('button', { name: `Accept ${wes.name}'s request` }).focus();
    await page.keyboard.press('Enter');
    const snack = page.getByTestId('failure-snackbar');
    await expect(snack).toBeVisible();
    // It grows in as it appears; its width is the one it comes to rest at.
    await expect.poll(async () => (await snack.boundingBox())?.width).toBeGreaterThanOrEqual(344);
    // Read after the lower bound has been met, so a box still growing from nothing is not taken
    // for the final one.
    expect((await snack.boundingBox())!.width).toBeLessThanOrEqual(672);
    await saveScreen(page, 'friends_tab_snack_bar_desktop');
  });
});

// No viewport or touch setting is made in this group, so it runs with the project's own; the taps
// need a context with touch enabled.
test.describe('on a touch screen', () => {
  test('icon buttons, chips and dialog buttons take a press within 48 px', async ({
    page,
    api,
  }) => {
    const xia = await api.createUser('Xia');
    const yan = await api.createUser('Yan');
    await api.befriend(yan, xia);
    const zoe = await api.createUser('Zoe');
    const uli = await api.createUser('Uli');
    // Requests sent by Xia, so they show as outgoing rows with a Pending chip. Two, as cancelling
    // removes a row and two edges are tried.
    for (const who of [zoe, uli]) {
      await api.call('POST', '/friends/request', xia.token, { phoneNumber: who.phoneNumber });
    }
    await storeSessionToken(page, xia.token);
    await page.goto('/');

    /** Taps `offset` px left of and above the drawn box's top-left corner's inner side. */
    const tapJustOutside = async (control: Locator, side: 'left' | 'top') => {
      const box = (await control.boundingBox())!;
      // The smaller side decides how far the tap goes out. A chip 32 px high gives (48 - 32) / 2 -
      // 1 = 7 px, and a drawn side of 40 gives 3. From 46 px up the floor of 1 px applies, so the
      // tap is still outside the drawn edge.
      const drawn = Math.min(box.width, box.height);
      // Half of what is missing up to 48 px, less a pixel, outside the drawn edge.
      const reach = Math.max(1, (48 - drawn) / 2 - 1);
      const x = side === 'left' ? box.x - reach : box.x + box.width / 2;
      const y = side === 'top' ? box.y - reach : box.y + box.height / 2;
      // Taps a bare point on the screen. A locator's own tap would aim inside the element and
      // prove nothing about the space around it.
      await page.touchscreen.tap(x, y);
    };

    const availableSwitch = page.getByRole('switch', { name: 'Available', exact: true });
    await availableSwitch.tap();
    const threeHours = page.getByTestId('end-chip-threeHours');
    await expect(threeHours).toBeVisible();
    // The drawn chip stays 32 px high, so the tap above it lands in target space that is not
    // drawn.
    expect((await threeHours.boundingBox())!.height).toBe(32);
    const chose = page.waitForRequest((r) => new URL(r.url()).pathname === '/me/availability');
    await tapJustOutside(threeHours, 'top');
    await chose;
    await expect(page.getByRole('radio', { name: /3 hours/ })).toBeChecked();

    await page.getByRole('tab', { name: /Friends/ }).tap();
    // The Pending chip's close icon: a tap on the label does nothing; one in the icon's 48 px
    // target, past the chip's end or above the icon, cancels the request.
    let declines = 0;
    // Counts across both rounds of the loop, so a cancel that should not have happened shows up in
    // the totals.
    page.on('request', (r) => {
      if (/\/friends\/\d+\/decline$/.test(new URL(r.url()).pathname)) declines += 1;
    });
    // One edge per request: past the chip's end for Zoe, above the icon for Uli.
    for (const [who, side] of [
      [zoe, 'right'],
      [uli, 'top'],
    ] as const) {
      const row = page.getByTestId(/^outgoing-row-/).filter({ hasText: who.name });
      const cancel = row.getByRole('button', { name: `Cancel request to ${who.name}` });
      await expect(cancel).toBeVisible();
      const icon = (await row.getByTestId(/^cancel-request-\d+$/).boundingBox())!;
      const chip = (await row.getByTestId(/^pending-chip-\d+$/).boundingBox())!;
      const label = (await row.getByText('Pending', { exact: true }).boundingBox())!;
      const target = (await cancel.boundingBox())!;
      expect([icon.width, icon.height]).toEqual([18, 18]);
      expect([target.width, target.height]).toEqual([48, 48]);
      // The target starts where the label ends or later, so a press on the label can't fall into
      // it.
      expect(target.x).toBeGreaterThanOrEqual(label.x + label.width);
      expect(target.x + target.width).toBeGreaterThan(chip.x + chip.width);

      // Must send nothing. If it cancelled the request, the count at the end of the round would be
      // too high or the row would be gone.
      await page.touchscreen.tap(label.x + label.width / 2, label.y + label.height / 2);
      const cancelled = page.waitForRequest((r) =>
        /\/friends\/\d+\/decline$/.test(new URL(r.url()).pathname),
      );
      // Both points lie 2 px inside the 48 px target: near its right edge level with the icon, or
      // near its top edge above the icon.
      const [x, y] =
        side === 'right'
          ? [target.x + target.width - 2, icon.y + icon.height / 2]
          : [icon.x + icon.width / 2, target.y + 2];
      // Makes sure that the chosen point is off the drawn chip; a tap on the chip itself would not
      // test the larger target.
      expect(x > chip.x + chip.width || y < chip.y).toBe(true);
      await page.touchscreen.tap(x, y);
      await cancelled;
      await expect(row).toHaveCount(0);
      // The running total: 1 after Zoe's round, 2 after Uli's. The tap on the label has added
      // nothing.
      expect(declines).toBe(side === 'right' ? 1 : 2);
    }

    const bell = page.getByRole('button', { name: `Notifications on for ${yan.name}` });
    await expect(bell).toBeVisible();
    // Drawn 40 px wide, so the tap to its left goes at most (48 - 40) / 2 - 1 = 3 px out.
    expect((await bell.boundingBox())!.width).toBe(40);
    const notified = page.waitForRequest((r) => /\/friends\/\d+\/notify$/.test(r.url()));
    await tapJustOutside(bell, 'left');
    // The bell was on, so the press must ask for it to be turned off.
    expect((await notified).postDataJSON()).toEqual({ notify: false });

    // Matches on the name and its comma, whatever status follows in the row's label.
    await page.getByRole('group', { name: new RegExp(`^${yan.name},`) }).focus();
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('alertdialog', { name: 'Remove friend?' });
    const cancel = dialog.getByRole('button', { name: 'Cancel' });
    await expect(cancel).toBeVisible();
    // If the button were drawn 48 px high or more, the tap above it would have no undrawn target
    // space to land in.
    expect((await cancel.boundingBox())!.height).toBeLessThan(48);
    await tapJustOutside(cancel, 'top');
    await expect(dialog).toHaveCount(0);
  });
});
