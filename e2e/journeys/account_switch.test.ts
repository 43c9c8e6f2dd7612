import { expect, test } from '../support/fixtures';
import type { ApiUser, BackendApi } from '../support/backend_api';
import { recordNotifications, shownNotifications } from '../support/notifications';
import { signInThroughChooser, storeSessionToken } from '../support/sign_in';

test.describe('two accounts, one after the other, in the same browser', () => {
  test("after a sign-out, the first account's pushes no longer arrive, the second's do", async ({
    page,
    api,
  }) => {
    const una = await api.createUser('Una');
    const vic = await api.createUser('Vic');
    // Two friends of Una's (a friend's second switch-on soon after a push stays silent anyway)
    // and one of Vic's.
    const wes = await api.createUser('Wes');
    const wren = await api.createUser('Wren');
    const xia = await api.createUser('Xia');
    await api.befriend(wes, una);
    await api.befriend(wren, una);
    await api.befriend(xia, vic);
    const bodies = async () => (await shownNotifications(page)).map((n) => n.body);
    const tokenRegistered = () =>
      page.waitForResponse((r) => new URL(r.url()).pathname === '/me/fcm-token' && r.ok());

    await recordNotifications(page);
    await storeSessionToken(page, una.token);
    const unaRegistered = tokenRegistered();
    await page.goto('/');
    await unaRegistered;
    await switchOn(api, wes, 'For Una, signed in');
    await expect.poll(bodies).toEqual(['For Una, signed in']);

    await page.getByRole('button', { name: 'Settings' }).click();
    const signedOut = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/auth' && r.request().method() === 'DELETE',
    );
    await page.getByRole('button', { name: 'Sign out' }).click();
    expect((await signedOut).ok()).toBe(true);
    await page.getByTestId('settings-top-bar').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Sign in with Google', { exact: true })).toBeVisible();

    // Written while no one is signed in on this browser: neither now nor later may it show.
    await switchOn(api, wren, 'For Una, signed out');

    const vicRegistered = tokenRegistered();
    await signInThroughChooser(page, vic);
    await expect(page.getByText('Available now', { exact: true })).toBeVisible();
    await vicRegistered;
    await switchOn(api, xia, 'For Vic');
    // The device's pushes arrive in the order they were written, so Una's would be here first.
    await expect.poll(bodies).toContain('For Vic');
    expect(await bodies()).toEqual(['For Una, signed in', 'For Vic']);
  });
});

/** `user` turns availability on with `message`, which the push carries as its body. */
async function switchOn(api: BackendApi, user: ApiUser, message: string): Promise<void> {
  await api.call('PUT', '/me/availability-message', user.token, { availabilityMessage: message });
  await api.setAvailability(user, true);
}
