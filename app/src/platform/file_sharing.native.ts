// The string-path API of expo-file-system: its object API is typed by its web shim when the web
// variant of the app is checked.
import { cacheDirectory, writeAsStringAsync } from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';

import type { FileShareOutcome, FileSharing, SharedFile } from './file_sharing.types';

/**
 * Android: the file is written to the app's cache (the system may clear it) and offered through
 * the system share sheet, which lets the person save it to their files or send it on.
 */
export const fileSharing = {
  async shareFile(shared: SharedFile): Promise<FileShareOutcome> {
    try {
      if (!cacheDirectory || !(await Sharing.isAvailableAsync())) return 'unavailable';
      const uri = cacheDirectory + shared.name;
      await writeAsStringAsync(uri, shared.text);
      await Sharing.shareAsync(uri, { mimeType: shared.mimeType, dialogTitle: shared.name });
      return 'shared';
    } catch {
      // No activity to show it from (the app went to the background), or no room to write.
      return 'unavailable';
    }
  },
} satisfies FileSharing;
