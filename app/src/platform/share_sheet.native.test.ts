/*
 * Checks how the native share sheet turns each ending of React Native's Share call into an
 * outcome, with Share replaced by a mock.
 */
import { Share } from 'react-native';

import { shareSheet } from './share_sheet.native';

// The action constants must exist in the mock, because the code under test compares the result
// with dismissedAction.
jest.mock('react-native', () => ({
  Share: { share: jest.fn(), sharedAction: 'sharedAction', dismissedAction: 'dismissedAction' },
}));

const share = jest.mocked(Share.share);

describe('Android share sheet', () => {
  test.each([
    ['shared', async () => ({ action: Share.sharedAction }), 'shared'],
    ['dismissed', async () => ({ action: Share.dismissedAction }), 'dismissed'],
    [
      'impossible',
      async () => {
        // Thrown in an async function, this becomes a rejected share call, which shareText catches
        // and reports as 'unavailable'.
        throw new Error('No current activity');
      },
      'unavailable',
    ],
  ] as const)('%s', async (_case, answer, outcome) => {
    share.mockImplementationOnce(answer as typeof Share.share);
    await expect(shareSheet.shareText('Join me')).resolves.toBe(outcome);
    expect(share).toHaveBeenLastCalledWith({ message: 'Join me' });
  });
});
