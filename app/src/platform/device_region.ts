// Web: the region of the browser's language ("en-GB" → GB), if it names one.
export function deviceRegion(): string | undefined {
  if (typeof navigator === 'undefined' || !navigator.language) return undefined;
  try {
    return new Intl.Locale(navigator.language).maximize().region;
  } catch {
    return undefined;
  }
}
