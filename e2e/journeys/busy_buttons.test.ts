/*
 * Walks one new user through sign-in, phone entry, code entry, a friend request and a name change,
 * and checks at each button that going busy does not move or resize it. The sign-in button stays
 * busy while its popup is open; each later one stays busy because its request is held back before
 * the press. The order is fixed: hold, press and compare, take the screenshot, then release so the
 * next screen can appear.
 */
import type { Locator } from '@playwright/test';
import { uniqueIdentity } from '../support/backend_api';
import { expect, test } from '../support/fixtures';
import { holdRequests } from '../support/held_requests';
import { saveScreen } from '../support/screens';
import { recordNotifications } from '../support/notifications';
import { receivedCode } from '../support/phone_code';
import { openSignedOut } from '../support/sign_in';

/** Presses `button` and checks that, once `busy` shows, it has kept its size and place. */
async function pressAndCompare(button: Locator, busy: Locator): Promise<void> {
  // Measured before the click, because the idle layout is gone once the spinner shows.
  const idle = await button.boundingBox();
  await button.click();
  await expect(busy).toBeVisible();
  await expect(button).toBeDisabled();
  // boundingBox does not retry, so it runs after the two waiting checks above. The comparison is
  // exact on x, y, width and height: a button going from 200 to 201 px wide fails.
  expect(await button.boundingBox()).toEqual(idle);
}

test.describe('busy buttons', () => {
  test('keep their size while their spinner shows', async ({ page, api }) => {
    const friend = await api.createUser('Pia');
    await recordNotifications(page);
    await openSignedOut(page);

    // Sign-in: busy while the account chooser is open.
    const signIn = page.getByTestId('sign-in-button');
    // Registered before the press and awaited afterwards. Awaiting it here would hang, since the
    // press is what opens the popup.
    const popupOpened = page.waitForEvent('popup');
    await pressAndCompare(signIn, page.getByTestId('sign-in-button-spinner'));
    await expect(page.getByText('Signing in…', { exact: true })).toBeVisible();
    await saveScreen(page, 'sign_in_busy');
    const chooser = await popupOpened;
    const account = uniqueIdentity('Quinn');
    await chooser.getByTestId('dev-name').fill(account.name);
    await chooser.getByTestId('dev-email').fill(account.email);
    await chooser.getByTestId('dev-continue').click();

    // The hold must be in place before the press, or a quick answer could remove the spinner
    // before it is measured.
    const codeHeld = await holdRequests(page, '/dev/phone/codes');
    await page.getByRole('textbox').fill('+1 415 555 0177');
    await pressAndCompare(
      page.getByRole('button', { name: 'Continue' }),
      page.getByTestId('phone-continue-spinner'),
    );
    await saveScreen(page, 'phone_entry_busy');
    // Released before the code is read, since the code is asked for by the request being held.
    codeHeld();
    const code = await receivedCode(page, 0);
    const phoneHeld = await holdRequests(page, '/me/phone');
    await page.getByRole('textbox', { name: 'Code', exact: true }).fill(code);
    await pressAndCompare(
      page.getByRole('button', { name: 'Continue' }),
      page.getByTestId('code-continue-spinner'),
    );
    await saveScreen(page, 'phone_code_busy');
    phoneHeld();
    await expect(page.getByText('Available now', { exact: true })).toBeVisible();

    await page.getByRole('tab', { name: /Friends/ }).click();
    await page.getByRole('button', { name: 'Add friend' }).click();
    const sendHeld = await holdRequests(page, '/friends/request');
    await page.getByTestId('add-friend-phone').fill(friend.phoneNumber);
    await pressAndCompare(
      page.getByRole('button', { name: 'Send request' }),
      page.getByTestId('send-friend-request-spinner'),
    );
    await saveScreen(page, 'add_friend_sheet_busy');
    sendHeld();
    await expect(page.getByText('Friend request sent!', { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: /Tovali/ }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const nameHeld = await holdRequests(page, '/me/name');
    await page.getByTestId('settings-name').fill('Quinn Q.');
    await pressAndCompare(page.getByTestId('save-name'), page.getByTestId('save-name-spinner'));
    await saveScreen(page, 'settings_busy');
    nameHeld();
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();
    // Once the save has gone through, the spinner has to leave the page, not just be covered by
    // the "Saved" note.
    await expect(page.getByTestId('save-name-spinner')).toHaveCount(0);
  });
});
