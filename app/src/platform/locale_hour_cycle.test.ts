/*
 * Checks the hour-cycle answer for four browser locales, of which en-US alone expects false.
 */
import { localeUses24HourClock } from './locale_hour_cycle';

test.each([
  ['en-US', false],
  ['de-DE', true],
  ['en-GB', true],
  ['ja-JP', true],
])('the browser locale %s uses the 24-hour clock: %p', (locale, expected) => {
  expect(localeUses24HourClock(locale)).toBe(expected);
});
