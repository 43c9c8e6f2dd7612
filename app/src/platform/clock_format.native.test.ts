/*
 * Checks how the device's calendar setting is read, with getCalendars mocked so each row supplies
 * its own answer.
 */
import { getCalendars, type Calendar } from 'expo-localization';

import { clockFormat } from './clock_format.native';

jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));

const calendar = (uses24hourClock: boolean | null) =>
  ({ calendar: 'gregory', uses24hourClock, firstWeekday: 1, timeZone: 'UTC' }) as Calendar;

// The null row guards the strict comparison with true: an unknown setting must give false, not
// null.
test.each([
  ['a 24-hour device', [calendar(true)], true],
  ['a 12-hour device', [calendar(false)], false],
  ['a device that does not say', [calendar(null)], false],
])('%s reads as uses24HourClock %p', (_, calendars, expected) => {
  jest.mocked(getCalendars).mockReturnValue(calendars as ReturnType<typeof getCalendars>);
  expect(clockFormat.uses24HourClock()).toBe(expected);
});
