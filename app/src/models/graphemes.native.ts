import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

// Android: Hermes has no Intl.Segmenter, so user-perceived characters (extended grapheme
// clusters) are found by a library that implements the same Unicode rules in plain JavaScript. The
// backend counts its limits the same way.

/** How many user-perceived characters `text` holds: an emoji with its modifiers is one. */
export function graphemeLength(text: string): number {
  return countGraphemes(text);
}

/** `text` cut after its first `limit` user-perceived characters, never inside one. */
export function firstGraphemes(text: string, limit: number): string {
  // Each character is at least one code unit: a text this short cannot be over the limit.
  if (text.length <= limit) return text;
  let kept = '';
  let count = 0;
  for (const grapheme of splitGraphemes(text)) {
    if (count === limit) break;
    kept += grapheme;
    count += 1;
  }
  return kept;
}
