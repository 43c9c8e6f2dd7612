// Web: the Web Share API or the clipboard, behind the share sheet interface.
import type { ShareOutcome, ShareSheet } from './share_sheet.types';

/** The parts of the browser's navigator this facility uses; each may be missing. */
export type BrowserSharing = {
  share?: (data: { text: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
};

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * Web: the Web Share API where the browser has one, else the clipboard. A share the browser
 * refuses (no user gesture, not allowed) falls back to the clipboard too.
 */
export function createBrowserShareSheet(sharing: () => BrowserSharing | undefined): ShareSheet {
  return {
    async shareText(text): Promise<ShareOutcome> {
      const browser = sharing();
      if (typeof browser?.share === 'function') {
        try {
          await browser.share({ text });
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'dismissed';
        }
      }
      if (typeof browser?.clipboard?.writeText !== 'function') return 'unavailable';
      try {
        await browser.clipboard.writeText(text);
        return 'copied';
      } catch {
        return 'unavailable';
      }
    },
  };
}
