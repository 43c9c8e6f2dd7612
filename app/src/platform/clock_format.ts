import type { ClockFormat } from './clock_format.types';
import { localeUses24HourClock } from './locale_hour_cycle';

/** Web: the browser's locale decides; browsers expose no separate clock setting. */
export const clockFormat = {
  uses24HourClock: () => localeUses24HourClock(),
} satisfies ClockFormat;
