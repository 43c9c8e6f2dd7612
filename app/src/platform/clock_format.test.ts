/*
 * Checks that the browser's clock format is cached per language. The cache lives in the module, so
 * the call counts rely on it starting empty.
 */
import { clockFormat } from './clock_format';
import { localeUses24HourClock } from './locale_hour_cycle';

jest.mock('./locale_hour_cycle', () => ({ localeUses24HourClock: jest.fn() }));
const fromLocale = jest.mocked(localeUses24HourClock);

let language: string;
beforeAll(() => {
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    // A getter, so assigning language changes what navigator reports from then on.
    get: () => ({ language }),
  });
});

test('the browser clock format is worked out once per browser language', () => {
  language = 'en-US';
  fromLocale.mockReturnValue(false);
  expect([1, 2, 3].map(() => clockFormat.uses24HourClock())).toEqual([false, false, false]);
  expect(fromLocale).toHaveBeenCalledTimes(1);

  language = 'de-DE';
  fromLocale.mockReturnValue(true);
  expect(clockFormat.uses24HourClock()).toBe(true);
  expect(clockFormat.uses24HourClock()).toBe(true);
  // One call for en-US and one for de-DE, despite five reads.
  expect(fromLocale).toHaveBeenCalledTimes(2);
});
