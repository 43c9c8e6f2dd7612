/*
 * Covers decoding a friend from JSON text and copying one with a changed notify choice. Decoding
 * goes through the real parser, and a single bad member must fail the whole record with a
 * DecodingError. The copy tests start from a decoded friend, so they also depend on `fromJson`
 * working.
 */
import { DecodingError, parseJson } from '../services/json_codec';
import { Friend } from './friend';

/**
 * Both ids must reach `fromJson` as bigint, which parseJson provides and JSON.parse would not.
 */
const decode = (text: string) => Friend.fromJson(parseJson(text));

describe('Friend.fromJson', () => {
  test.each([
    [
      'every member',
      '{"friendshipId":9007199254740993,"id":12,"email":"bo@example.com","name":"Bo","phoneNumber":"+4917","availableForTovali":true,"availableUntil":"2026-12-20T21:30:00.000Z","notify":false,"joining":true}',
      {
        friendshipId: 9007199254740993n,
        id: 12n,
        email: 'bo@example.com',
        name: 'Bo',
        phoneNumber: '+4917',
        availableForTovali: true,
        availableUntil: Date.UTC(2026, 11, 20, 21, 30),
        notify: false,
        joining: true,
      },
    ],
    [
      'optional members missing',
      '{"friendshipId":3,"id":12,"email":"bo@example.com"}',
      {
        friendshipId: 3n,
        id: 12n,
        email: 'bo@example.com',
        name: undefined,
        phoneNumber: undefined,
        availableForTovali: false,
        notify: true,
        joining: false,
      },
    ],
    [
      'optional members null and unknown ones present',
      '{"friendshipId":3,"id":12,"email":"bo@example.com","name":null,"phoneNumber":null,"availableForTovali":null,"notify":null,"since":"2024"}',
      {
        friendshipId: 3n,
        id: 12n,
        email: 'bo@example.com',
        name: undefined,
        phoneNumber: undefined,
        availableForTovali: false,
        notify: true,
        joining: false,
      },
    ],
  ])('decodes a friend with %s', (_, text, expected) => {
    // Missing and null give the same defaults, but not the same for each flag: `notify` falls back
    // to true, the other two to false. `availableUntil` is left out of two expectations because
    // toEqual ignores undefined fields.
    expect({ ...decode(text) }).toEqual(expected);
  });

  test.each([
    ['available and in', '"availableForTovali":true,"joining":true', true],
    ['available, "joining" missing', '"availableForTovali":true', false],
    ['available, "joining" null', '"availableForTovali":true,"joining":null', false],
    ['not available, yet "joining" true', '"availableForTovali":false,"joining":true', false],
  ])('reads "joining" %s', (_, members, expected) => {
    // `joining` is combined with availability in the constructor, so a true sent for a friend who
    // is not available reads as false.
    expect(decode(`{"friendshipId":3,"id":12,"email":"b@x",${members}}`).joining).toBe(expected);
  });

  test.each([
    ['"friendshipId" a string', '{"friendshipId":"3","id":12,"email":"b@x"}'],
    ['"friendshipId" missing', '{"id":12,"email":"b@x"}'],
    ['"friendshipId" with a fraction', '{"friendshipId":3.5,"id":12,"email":"b@x"}'],
    ['"id" null', '{"friendshipId":3,"id":null,"email":"b@x"}'],
    ['"id" with an exponent', '{"friendshipId":3,"id":1e2,"email":"b@x"}'],
    ['"email" missing', '{"friendshipId":3,"id":12}'],
    ['"name" an array', '{"friendshipId":3,"id":12,"email":"b@x","name":["Bo"]}'],
    ['"phoneNumber" a number', '{"friendshipId":3,"id":12,"email":"b@x","phoneNumber":4917}'],
    ['"joining" a string', '{"friendshipId":3,"id":12,"email":"b@x","joining":"yes"}'],
    [
      '"availableForTovali" a string',
      '{"friendshipId":3,"id":12,"email":"b@x","availableForTovali":"no"}',
    ],
    [
      '"availableUntil" not an instant',
      '{"friendshipId":3,"id":12,"email":"b@x","availableForTovali":true,"availableUntil":"soon"}',
    ],
    ['"notify" a string', '{"friendshipId":3,"id":12,"email":"b@x","notify":"false"}'],
    ['"notify" a number', '{"friendshipId":3,"id":12,"email":"b@x","notify":0}'],
    ['an array', '[]'],
  ])('fails the whole decode with %s', (_, text) => {
    // The flags are never coerced: "false" and 0 are errors, not false. The bad "availableUntil"
    // comes with the friend available, though it would fail either way, since it is parsed before
    // the constructor looks at availability.
    expect(() => decode(text)).toThrow(DecodingError);
  });
});

describe('Friend.copyWith', () => {
  // Shared by both runs below, so a copyWith that changed its receiver would spoil the second run.
  // The friend is available because the copy passes through the constructor again, which would
  // otherwise clear the end time.
  const original = decode(
    '{"friendshipId":9007199254740993,"id":12,"email":"bo@example.com","name":"Bo","phoneNumber":"+4917","availableForTovali":true,"availableUntil":"2026-12-20T21:30:00Z","notify":true}',
  );

  test.each([false, true])(
    'gives a new friend with notify %p and every other field kept',
    (notify) => {
      const copy = original.copyWith(notify);
      // With notify true the copy has the same values as the original, yet it must still be a
      // separate object.
      expect(copy).not.toBe(original);
      // The next check compares plain spreads, which carry no class, so the type is tested on its
      // own.
      expect(copy).toBeInstanceOf(Friend);
      expect({ ...copy }).toEqual({ ...original, notify });
      expect(original.notify).toBe(true);
    },
  );
});
