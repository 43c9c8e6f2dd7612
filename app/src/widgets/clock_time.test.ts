/*
 * Checks both clock formats against the same instants, including midnight, noon and the last
 * minute of the day.
 */
import { clockTime } from './clock_time';

/**
 * Built from local time parts because clockTime reads local hours, so the expected texts don't
 * depend on the machine's time zone; month 11 is December.
 */
const at = (hours: number, minutes: number) => new Date(2026, 11, 20, hours, minutes).getTime();

test.each([
  [at(21, 30), '9:30 PM', '21:30'],
  [at(9, 5), '9:05 AM', '09:05'],
  [at(0, 0), '12:00 AM', '00:00'],
  [at(12, 0), '12:00 PM', '12:00'],
  [at(23, 59), '11:59 PM', '23:59'],
])('%s reads %s on a 12-hour clock and %s on a 24-hour one', (instant, twelve, twentyFour) => {
  expect(clockTime(instant, false)).toBe(twelve);
  expect(clockTime(instant, true)).toBe(twentyFour);
});
