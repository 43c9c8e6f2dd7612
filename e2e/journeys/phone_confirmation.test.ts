import { uniqueIdentity, uniquePhoneNumber } from '../support/backend_api';
import { expect, test } from '../support/fixtures';
import { recordNotifications } from '../support/notifications';
import { askForCode, confirmNumber } from '../support/phone_code';
import { saveScreen } from '../support/screens';
import { openSignedOut, signInThroughChooser } from '../support/sign_in';

const phoneTitle = "What's your number?";

test.describe('a number confirmed by a code', () => {
  test('a second account that confirms the number takes it; the first is asked for a number at its next start', async ({
    page,
    browser,
    api,
  }) => {
    const number = uniquePhoneNumber();
    const first = uniqueIdentity('Olga');
    await recordNotifications(page);
    await openSignedOut(page);
    await signInThroughChooser(page, first);
    await expect(page.getByRole('heading', { name: phoneTitle, level: 1 })).toBeVisible();
    await confirmNumber(page, number);

    // A friend of the first account's, whose friendship outlasts the number.
    const friend = await api.createUser('Pavel');
    const sent = (await api.call('POST', '/friends/request', friend.token, {
      phoneNumber: number,
    })) as { friendshipId: string };

    const other = await browser.newContext();
    try {
      const second = await other.newPage();
      await recordNotifications(second);
      await openSignedOut(second);
      await signInThroughChooser(second, uniqueIdentity('Rhea'));
      // Change number: back to the number as typed, and on with the right one.
      await askForCode(second, '+1 415 555 0100');
      await second.getByRole('button', { name: 'Change number' }).click();
      await expect(second.getByRole('textbox', { name: 'Phone number' })).toHaveValue(
        '+1 415 555 0100',
      );
      await confirmNumber(second, number);
    } finally {
      await other.close();
    }

    // The next start of the first account's app finds no number on its profile.
    await page.reload();
    await expect(page.getByRole('heading', { name: phoneTitle, level: 1 })).toBeVisible();
    await saveScreen(page, 'phone_entry_number_taken');
    // The friend request it had stays with the account.
    const requests = (await api.call('GET', '/friends/requests', friend.token)) as {
      incoming: unknown[];
      outgoing: { friendshipId: string }[];
    };
    expect(requests.incoming).toEqual([]);
    expect(requests.outgoing.map((request) => request.friendshipId)).toEqual([sent.friendshipId]);
  });
});
