/*
 * Runs the Android file sharing with both Expo modules mocked, so writes land in an array and the
 * share sheet is a mock function. A working setup is restored before every test, and each failure
 * case then breaks a single step: availability, writing or sharing.
 */
import * as Sharing from 'expo-sharing';

import { fileSharing } from './file_sharing.native';

/**
 * Jest hoists the jest.mock calls above the imports and lets their factories use outside variables
 * only when the names start with "mock".
 */
const mockWritten: { uri: string; text: string }[] = [];
let mockWriteFails = false;

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///cache/',
  writeAsStringAsync: async (uri: string, text: string) => {
    if (mockWriteFails) throw new Error('No space left on device');
    mockWritten.push({ uri, text });
  },
}));

const available = jest.mocked(Sharing.isAvailableAsync);
const share = jest.mocked(Sharing.shareAsync);
const file = { name: 'tovali-data.json', mimeType: 'application/json', text: '{"a":1}' };

describe('Android file sharing', () => {
  beforeEach(() => {
    mockWritten.length = 0;
    mockWriteFails = false;
    available.mockResolvedValue(true);
    // Resetting also removes a rejection set by an earlier case, which clearing the recorded calls
    // alone would keep.
    share.mockReset();
  });

  test('writes the file to the cache and offers it in the share sheet', async () => {
    share.mockResolvedValue(undefined);
    await expect(fileSharing.shareFile(file)).resolves.toBe('shared');
    expect(mockWritten).toEqual([{ uri: 'file:///cache/tovali-data.json', text: '{"a":1}' }]);
    expect(share).toHaveBeenCalledWith('file:///cache/tovali-data.json', {
      mimeType: 'application/json',
      dialogTitle: 'tovali-data.json',
    });
  });

  test.each([
    ['no share sheet', () => available.mockResolvedValue(false)],
    ['no room to write', () => (mockWriteFails = true)],
    ['no activity to show it from', () => share.mockRejectedValue(new Error('No activity'))],
  ])('%s: unavailable, without throwing', async (_case, arrange) => {
    arrange();
    await expect(fileSharing.shareFile(file)).resolves.toBe('unavailable');
  });
});
