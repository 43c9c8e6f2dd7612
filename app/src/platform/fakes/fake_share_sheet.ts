import type { ShareOutcome, ShareSheet } from '../share_sheet.types';

/** A share sheet for tests: records each text and ends with `outcome`. */
export class FakeShareSheet implements ShareSheet {
  readonly texts: string[] = [];
  outcome: ShareOutcome = 'shared';

  async shareText(text: string): Promise<ShareOutcome> {
    this.texts.push(text);
    return this.outcome;
  }
}
