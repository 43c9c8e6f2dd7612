import { expect, type Page } from '@playwright/test';
import { shownNotifications } from './notifications';

const codeMessage = /^(\d{6}) is your Tovali verification code\.$/;

/**
 * The code of the newest dev text message the page showed since `seenBefore` notifications, once
 * it has arrived. The page must record its notifications (recordNotifications).
 */
export async function receivedCode(page: Page, seenBefore: number): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const fresh = (await shownNotifications(page)).slice(seenBefore);
      const matches = fresh.map((shown) => codeMessage.exec(shown.body ?? '')).filter(Boolean);
      code = matches.at(-1)?.[1];
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

/** Types the number, asks for the code and waits for the code step; returns the code sent. */
export async function askForCode(page: Page, number: string): Promise<string> {
  const seenBefore = (await shownNotifications(page)).length;
  await page.getByRole('textbox', { name: 'Phone number', exact: true }).fill(number);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Confirm your number', level: 1 })).toBeVisible();
  return receivedCode(page, seenBefore);
}

/** Enters the number and the code it was sent, as a new user does, and waits for home. */
export async function confirmNumber(page: Page, number: string): Promise<void> {
  const code = await askForCode(page, number);
  await page.getByRole('textbox', { name: 'Code', exact: true }).fill(code);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Available now', { exact: true })).toBeVisible();
}
