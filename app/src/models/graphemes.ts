// Web: the browser's own segmenter finds user-perceived characters (extended grapheme clusters),
// so the web build carries no segmentation tables. The backend counts its limits the same way.

let segmenter: Intl.Segmenter | undefined;

function graphemesOf(text: string): Iterable<Intl.SegmentData> {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}

/** How many user-perceived characters `text` holds: an emoji with its modifiers is one. */
export function graphemeLength(text: string): number {
  return Array.from(graphemesOf(text)).length;
}

/** `text` cut after its first `limit` user-perceived characters, never inside one. */
export function firstGraphemes(text: string, limit: number): string {
  // Each character is at least one code unit: a text this short cannot be over the limit.
  if (text.length <= limit) return text;
  let kept = '';
  let count = 0;
  for (const { segment } of graphemesOf(text)) {
    if (count === limit) break;
    kept += segment;
    count += 1;
  }
  return kept;
}
