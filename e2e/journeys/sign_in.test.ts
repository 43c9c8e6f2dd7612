/*
 * Walks through sign-in with the account chooser popup. The first test takes a new account through
 * an empty, a refused and an accepted phone number, then signs the same account in again from a
 * fresh browser context. The second closes the chooser halfway and expects the sign-in button
 * back.
 */
import type { Request } from '@playwright/test';
import { uniqueIdentity } from '../support/backend_api';
import { expect, test } from '../support/fixtures';
import { saveScreen } from '../support/screens';
import { openSignedOut, signInThroughChooser } from '../support/sign_in';

const phoneTitle = "What's your number?";

test.describe('sign-in and phone number', () => {
  test('a new user signs in, is asked for a number until one is accepted, then sees home', async ({
    page,
    browser,
    api,
  }) => {
    // Gathers the phone number requests this page sends, in order, so the test can show both that
    // an empty entry sends none and exactly what the later ones carried.
    const phoneRequests: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/me/phone') phoneRequests.push(request);
    });
    const account = uniqueIdentity('Nina');
    // A number someone else already holds: the backend refuses it with its own message.
    const holder = await api.createUser('Holder');
    // This second user only serves to draw the refusal from the backend, so the screen can be
    // compared with the backend's own words instead of a copy kept here.
    const newcomer = await api.createUser('Probe', null);
    const refusal = await api.refusal('PUT', '/me/phone', newcomer.token, {
      phoneNumber: holder.phoneNumber,
    });

    await openSignedOut(page);
    await signInThroughChooser(page, account);
    await expect(page.getByRole('heading', { name: phoneTitle, level: 1 })).toBeVisible();
    await saveScreen(page, 'phone_entry');

    const field = page.getByRole('textbox', { name: 'Phone number', exact: true });
    const continueButton = page.getByRole('button', { name: 'Continue' });

    await continueButton.click();
    await expect(page.getByText('Enter a phone number', { exact: true })).toBeVisible();
    // Checked only once the message is on screen, when the press has been handled; any earlier, an
    // empty list would prove nothing.
    expect(phoneRequests).toHaveLength(0);

    await field.fill(holder.phoneNumber);
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/me/phone');
    await continueButton.click();
    expect((await refused).ok()).toBe(false);
    await expect(page.getByText(refusal, { exact: true })).toBeVisible();
    await expect(page.getByText('Enter a phone number', { exact: true })).toHaveCount(0);
    // The refused number stays in the field, so the user can correct it rather than type it again.
    await expect(field).toHaveValue(holder.phoneNumber);
    await expect(continueButton).toBeEnabled();
    await saveScreen(page, 'phone_entry_refused');

    // The outer spaces must be gone from what is sent while the inner ones stay: "  +1 415 555
    // 0142 " goes out as "+1 415 555 0142".
    await field.fill('  +1 415 555 0142 ');
    await continueButton.click();
    await expect(page.getByText('Available now', { exact: true })).toBeVisible();
    await expect(page.getByText(phoneTitle)).toHaveCount(0);
    expect(phoneRequests.map((r) => r.postDataJSON())).toEqual([
      { phoneNumber: holder.phoneNumber },
      { phoneNumber: '+1 415 555 0142' },
    ]);
    await saveScreen(page, 'home_no_friends');

    // Signing in again, in a browser with nothing stored, skips the phone number screen.
    const again = await browser.newContext();
    // The test opened this context itself, so it closes it even when a check fails.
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
    // The wait for the popup starts before the click that opens it, or the event could pass
    // unseen.
    const popupOpened = page.waitForEvent('popup');
    await page.getByText('Sign in with Google', { exact: true }).click();
    const chooser = await popupOpened;
    await expect(chooser.getByTestId('dev-continue')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
    await chooser.close();

    const button = page.getByRole('button', { name: 'Sign in with Google' });
    await expect(button).toBeVisible();
    await expect(button).toBeEnabled();
    // A count of zero passes at once if nothing is there yet, so it comes after the button has
    // returned to its ready state.
    await expect(page.getByTestId('sign-in-error')).toHaveCount(0);
  });
});
