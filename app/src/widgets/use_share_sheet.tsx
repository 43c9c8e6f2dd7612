import { createContext, useContext } from 'react';

import { shareSheet } from '../platform/share_sheet';
import type { ShareSheet } from '../platform/share_sheet.types';

const ShareSheetContext = createContext<ShareSheet>(shareSheet);

/** Puts another share sheet under its children (tests pass a fake). */
export const ShareSheetProvider = ShareSheetContext.Provider;

/** The platform's share sheet. */
export function useShareSheet(): ShareSheet {
  return useContext(ShareSheetContext);
}
