import type { ClockFormat } from './clock_format.types';
import { localeUses24HourClock } from './locale_hour_cycle';

// Working the hour cycle out builds a date formatter, which is slow next to a render: the answer
// is kept for as long as the browser's language stays the same.
let known: { language: string | undefined; uses24HourClock: boolean } | undefined;

function browserLanguage(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language;
}

/** Web: the browser's locale decides; browsers expose no separate clock setting. */
export const clockFormat = {
  uses24HourClock: () => {
    const language = browserLanguage();
    if (known === undefined || known.language !== language) {
      known = { language, uses24HourClock: localeUses24HourClock() };
    }
    return known.uses24HourClock;
  },
} satisfies ClockFormat;
