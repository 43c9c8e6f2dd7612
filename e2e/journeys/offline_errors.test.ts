/*
 * Cuts off chosen backend calls in the browser, one for a save and one for a sign-in, and checks
 * the words shown in their place. Each route is registered before the action that sends the
 * request, while the rest of the app still reaches the backend.
 */
import { expect, test } from '../support/fixtures';
import { saveScreen } from '../support/screens';
import { openSignedOut, signInThroughChooser, storeSessionToken } from '../support/sign_in';
import { uniqueIdentity } from '../support/backend_api';

/**
 * Sign-in shows this text alone; the settings page puts "Failed to save: " before it. Both are
 * matched exactly.
 */
const unreachable = "Couldn't reach Tovali. Check your connection and try again.";

test.describe('failures of the network in words a person reads', () => {
  test('a save that cannot reach the backend says so, and the next one saves', async ({
    page,
    api,
  }) => {
    const hana = await api.createUser('Hana');
    await storeSessionToken(page, hana.token);
    await page.goto('/');
    await page.getByRole('button', { name: 'Settings' }).click();
    const nameField = page.getByTestId('settings-name');
    // Waiting for the stored name keeps its arrival from racing with the text typed below.
    await expect(nameField).toHaveValue('Hana');

    // The browser's fetch fails as it does offline: a TypeError the user must never see.
    await page.route('**/me/name', (route) => route.abort('internetdisconnected'));
    await nameField.fill('Hana K.');
    await page.getByTestId('save-name').click();
    await expect(page.getByText(`Failed to save: ${unreachable}`, { exact: true })).toBeVisible();
    await expect(page.getByText(/TypeError|Failed to fetch/)).toHaveCount(0);
    await saveScreen(page, 'settings_offline_save');

    // The pattern must be the same one that was routed for the abort to be lifted. The field isn't
    // filled again, so the second press saves the text left from the failed try.
    await page.unroute('**/me/name');
    await page.getByTestId('save-name').click();
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();
    await expect(page.getByText(`Failed to save: ${unreachable}`, { exact: true })).toHaveCount(0);
  });

  test('a sign-in whose exchange cannot reach the backend says so', async ({ page }) => {
    await openSignedOut(page);
    await page.route('**/auth/mobile/google', (route) => route.abort('connectionrefused'));

    await signInThroughChooser(page, uniqueIdentity('Ines'));

    await expect(page.getByText(unreachable, { exact: true })).toBeVisible();
    // The failure must leave the button ready for another try.
    await expect(page.getByText('Sign in with Google', { exact: true })).toBeEnabled();
    await saveScreen(page, 'sign_in_offline');
  });
});
