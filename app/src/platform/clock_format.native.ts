import { getCalendars } from 'expo-localization';

import type { ClockFormat } from './clock_format.types';

/** Android: the system's 24-hour setting, as expo-localization reports it for the calendar. */
export const clockFormat = {
  // Unknown counts as the 12-hour clock of the app's one locale, en_US.
  uses24HourClock: () => getCalendars()[0]?.uses24hourClock === true,
} satisfies ClockFormat;
