import { expect, type Page } from '@playwright/test';

export type ChooserAccount = { name: string; email: string };

/** Presses the sign-in button and completes the dev account chooser that opens beside the app. */
export async function signInThroughChooser(page: Page, account: ChooserAccount): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByText('Sign in with Google', { exact: true }).click();
  const chooser = await popupOpened;
  await chooser.getByTestId('dev-name').fill(account.name);
  await chooser.getByTestId('dev-email').fill(account.email);
  const closed = chooser.waitForEvent('close');
  await chooser.getByTestId('dev-continue').click();
  await closed;
}

/** Opens the app and waits for the sign-in screen. */
export async function openSignedOut(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Sign in with Google', { exact: true })).toBeVisible();
}

/** Stores a session token in the page's origin before the app starts, as a returning user has. */
export async function storeSessionToken(page: Page, token: string): Promise<void> {
  // A page of the origin that is not the app, so nothing reads the storage before it is written.
  await page.goto('/dev/identity/jwks.json');
  await page.evaluate((stored) => window.localStorage.setItem('tovali_auth_token', stored), token);
}
