/**
 * How an offer to share a text ended: handed to the platform's share sheet, copied to the
 * clipboard where there is no share sheet, closed by the user, or impossible here.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'unavailable';

/** The platform's share sheet, for a short text the user sends on through another app. */
export interface ShareSheet {
  /** Never rejects: every way it can end is an outcome. */
  shareText(text: string): Promise<ShareOutcome>;
}
