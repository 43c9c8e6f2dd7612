/*
 * Runs the sign-in screens in a real browser against the worker's own server. The first journey
 * takes a new account through the chooser, a phone number and its code to home, collecting the
 * page's requests to /me/phone along the way to show when the number is saved. It then signs the
 * same account in from a fresh browser context, which works only because the first half registered
 * the number. The second journey abandons the chooser and needs no account.
 */
import type { Request } from '@playwright/test';
import { uniqueIdentity } from '../support/backend_api';
import { expect, test } from '../support/fixtures';
import { saveScreen } from '../support/screens';
import { recordNotifications } from '../support/notifications';
import { askForCode } from '../support/phone_code';
import { openSignedOut, signInThroughChooser } from '../support/sign_in';

const phoneTitle = "What's your number?";
const invalidNumber =
  "That doesn't look like a valid phone number. Include the country code, for example +1 650 555 0123.";

test.describe('sign-in and phone number', () => {
  test('a new user signs in, confirms a number with the code sent to it, then sees home', async ({
    page,
    browser,
  }) => {
    // An init script reaches only documents loaded after it is added, so this comes before the
    // page is opened.
    await recordNotifications(page);
    const phoneRequests: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/me/phone') phoneRequests.push(request);
    });
    const account = uniqueIdentity('Nina');

    await openSignedOut(page);
    await signInThroughChooser(page, account);
    await expect(page.getByRole('heading', { name: phoneTitle, level: 1 })).toBeVisible();
    await saveScreen(page, 'phone_entry');

    const field = page.getByRole('textbox', { name: 'Phone number', exact: true });
    const continueButton = page.getByRole('button', { name: 'Continue' });

    await continueButton.click();
    await expect(page.getByText('Enter a phone number', { exact: true })).toBeVisible();
    await field.fill('+1 415 55');
    await continueButton.click();
    await expect(page.getByText(invalidNumber, { exact: true })).toBeVisible();
    await expect(field).toHaveValue('+1 415 55');
    await saveScreen(page, 'phone_entry_invalid');
    // Both refusals, for the empty field and for the short number, happen in the page without a
    // request to save.
    expect(phoneRequests).toHaveLength(0);

    // The number takes three forms: typed with outer spaces, shown trimmed as +1 415 555 0142, and
    // sent as +14155550142.
    const code = await askForCode(page, '  +1 415 555 0142 ');
    await expect(
      page.getByText('Enter the 6-digit code we sent to +1 415 555 0142', { exact: true }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: /^Resend code in \d+ s$/ })).toBeDisabled();
    await saveScreen(page, 'phone_code');

    const codeField = page.getByRole('textbox', { name: 'Code', exact: true });
    // The code could itself be 000000; then 111111 is typed, so the attempt is wrong whatever was
    // sent.
    await codeField.fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(
      page.getByText("That code isn't right. Check the message and try again.", { exact: true }),
    ).toBeVisible();
    await saveScreen(page, 'phone_code_wrong');
    // A wrong code stops before the save, so the list is still empty here.
    expect(phoneRequests).toHaveLength(0);

    await codeField.fill(code);
    await codeField.press('Enter');
    await expect(page.getByText('Available now', { exact: true })).toBeVisible();
    await expect(page.getByText(phoneTitle)).toHaveCount(0);
    // Comparing the whole list also proves that the number was saved exactly once, by the right
    // code.
    expect(phoneRequests.map((r) => r.postDataJSON())).toEqual([
      { phoneNumber: '+14155550142', phoneVerification: expect.any(String) },
    ]);
    await saveScreen(page, 'home_no_friends');

    // Signing in again, in a browser with nothing stored, skips the phone number screen.
    const again = await browser.newContext();
    try {
      const second = await again.newPage();
      await openSignedOut(second);
      await signInThroughChooser(second, account);
      await expect(second.getByText('Available now', { exact: true })).toBeVisible();
      await expect(second.getByText(phoneTitle)).toHaveCount(0);
    } finally {
      await again.close();
    }
  });

  test('closing the account chooser leaves the button ready and shows no error', async ({
    page,
  }) => {
    await openSignedOut(page);
    // The wait starts before the click; a popup that opened sooner would be missed.
    const popupOpened = page.waitForEvent('popup');
    await page.getByText('Sign in with Google', { exact: true }).click();
    const chooser = await popupOpened;
    await expect(chooser.getByTestId('dev-continue')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
    await chooser.close();

    const button = page.getByRole('button', { name: 'Sign in with Google' });
    await expect(button).toBeVisible();
    await expect(button).toBeEnabled();
    await expect(page.getByTestId('sign-in-error')).toHaveCount(0);
  });
});
