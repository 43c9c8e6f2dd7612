import { createBrowserShareSheet, type BrowserSharing } from './browser_share_sheet';
import type { ShareSheet } from './share_sheet.types';

/** Web: the browser's share sheet, or its clipboard. */
export const shareSheet = createBrowserShareSheet(() =>
  typeof navigator === 'undefined' ? undefined : (navigator as BrowserSharing),
) satisfies ShareSheet;
