/*
 * Checks that typed text becomes an E.164 form plus a spaced form for reading, or undefined when
 * no such number can exist.
 */
import { parsePhoneNumber } from './phone_number';

describe('parsePhoneNumber', () => {
  test.each([
    ['an international number', '+1 650 555 0123', undefined, '+16505550123', '+1 650 555 0123'],
    ['one typed without spaces', '+16505550123', 'DE', '+16505550123', '+1 650 555 0123'],
    ['blanks around it', '  +44 20 7946 0958 ', undefined, '+442079460958', '+44 20 7946 0958'],
    ['punctuation', '+1 (650) 555-0123', undefined, '+16505550123', '+1 650 555 0123'],
    ['a national number in the region', '030 123456', 'DE', '+4930123456', '+49 30 123456'],
    [
      'a national number, no region',
      '(650) 555-0123',
      undefined,
      '+16505550123',
      '+1 650 555 0123',
    ],
    ['a region the tables lack', '650 555 0123', 'XX', '+16505550123', '+1 650 555 0123'],
    ['a fictional range', '+1 555 555 5555', undefined, '+15555555555', '+1 555 555 5555'],
  ])('reads %s', (_case, text, region, e164, forReading) => {
    // The region counts only when the text has no country code: 'DE' leaves +1 alone but turns 030
    // 123456 into +49 30 123456, dropping the leading zero. An absent or unknown region is read as
    // US.
    expect(parsePhoneNumber(text, region)).toEqual({ e164, forReading });
  });

  test.each([
    ['nothing', '', undefined],
    ['letters', 'call me', undefined],
    ['too few digits', '+1 650 555', undefined],
    ['too many digits', '+1 650 555 01234', undefined],
    ['a country code no country has', '+999 123 4567', undefined],
    ['a national number too short for the region', '12', 'DE'],
  ])('refuses %s', (_case, text, region) => {
    // Refusal is a return value, not an exception, so callers must test for undefined.
    expect(parsePhoneNumber(text, region)).toBeUndefined();
  });
});
