import { Share } from 'react-native';

import type { ShareOutcome, ShareSheet } from './share_sheet.types';

/** Android: the system share sheet through React Native's Share. */
export const shareSheet = {
  async shareText(text): Promise<ShareOutcome> {
    try {
      const result = await Share.share({ message: text });
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    } catch {
      // No activity to show it from (the app went to the background).
      return 'unavailable';
    }
  },
} satisfies ShareSheet;
