/*
 * Runs JSON texts through the real parser and then `AppUser.fromJson`, so number tokens and member
 * types are judged together. Accepted texts are compared by the fields they produce, while a
 * member of the wrong type must fail the record as a whole with a DecodingError. Other cases pin
 * the constructor's rule that joined friends and an end time exist only while the profile is
 * available.
 */
import { DecodingError, parseJson } from '../services/json_codec';
import { AppUser } from './app_user';

/**
 * The field readers accept an integer only as a bigint, which parseJson supplies; with JSON.parse
 * each id would arrive as a number and be refused.
 */
const decode = (text: string) => AppUser.fromJson(parseJson(text));

describe('AppUser.fromJson', () => {
  test.each([
    [
      'every member',
      '{"id":7,"email":"ann@example.com","name":"Ann","phoneNumber":"+4915123456789","availableForTovali":true,"availabilityMessage":"Coffee?"}',
      {
        email: 'ann@example.com',
        name: 'Ann',
        phoneNumber: '+4915123456789',
        availableForTovali: true,
        availabilityMessage: 'Coffee?',
        joinedBy: [],
      },
    ],
    [
      'only the required members',
      '{"id":7,"email":"ann@example.com"}',
      {
        email: 'ann@example.com',
        name: undefined,
        phoneNumber: undefined,
        availableForTovali: false,
        availabilityMessage: undefined,
        joinedBy: [],
      },
    ],
    [
      'optional members null',
      '{"id":7,"email":"ann@example.com","name":null,"phoneNumber":null,"availableForTovali":null,"availabilityMessage":null}',
      {
        email: 'ann@example.com',
        name: undefined,
        phoneNumber: undefined,
        availableForTovali: false,
        availabilityMessage: undefined,
        joinedBy: [],
      },
    ],
    [
      'unknown members of any type',
      '{"id":-9223372036854775808,"email":"","createdAt":1.5,"friends":[{}],"fcmToken":null}',
      {
        email: '',
        name: undefined,
        phoneNumber: undefined,
        availableForTovali: false,
        availabilityMessage: undefined,
        joinedBy: [],
      },
    ],
  ])('decodes a profile with %s', (_, text, expected) => {
    // The spread gives a plain object of the instance's own fields. toEqual treats an undefined
    // field as absent, so `availableUntil` needs no entry in the tables, but a kept `id` would
    // break the match.
    expect({ ...decode(text) }).toEqual(expected);
  });

  test.each([
    ['missing', '', []],
    ['null', ',"joinedBy":null', []],
    ['empty', ',"joinedBy":[]', []],
    [
      'two friends, in the order they joined',
      ',"joinedBy":[{"id":9007199254740993,"name":"Bob","email":"bob@x"},{"id":3,"name":null,"email":"cy@x"}]',
      [
        [9007199254740993n, 'Bob'],
        [3n, 'cy@x'],
      ],
    ],
  ])('reads who is in with "joinedBy" %s', (_, members, expected) => {
    // `members` brings its own leading comma, so the empty string of the "missing" case still
    // leaves valid JSON.
    const user = decode(`{"id":7,"email":"a@x","availableForTovali":true${members}}`);
    // The first id is 2^53 + 1, which a number would round to 9007199254740992; comparing bigints
    // shows that no digit is lost. The friend with a null name is shown by e-mail, hence 'cy@x'.
    expect(user.joinedBy.map((friend) => [friend.id, friend.displayName])).toEqual(expected);
  });

  test('nobody is in for a profile that is not available', () => {
    const joined = ',"joinedBy":[{"id":3,"name":"Bob","email":"bob@x"}]';
    // Without "availableForTovali" the flag becomes false, and the constructor then drops the
    // friend although the list itself decoded.
    expect(decode(`{"id":7,"email":"a@x"${joined}}`).joinedBy).toEqual([]);
    const on = decode(`{"id":7,"email":"a@x","availableForTovali":true${joined}}`);
    expect(on.joinedBy).toHaveLength(1);
  });

  test.each([
    ['an object', '{}'],
    ['a friend without an e-mail', '[{"id":3}]'],
    ['a friend whose id is text', '[{"id":"3","email":"b@x"}]'],
  ])('fails the whole decode with "joinedBy" %s', (_, value) => {
    // `{}` is stopped by the array check, the other two by `JoinedFriend.fromJson`, whose error
    // leaves the map before any AppUser is built.
    expect(() =>
      decode(`{"id":7,"email":"a@x","availableForTovali":true,"joinedBy":${value}}`),
    ).toThrow(DecodingError);
  });

  test.each([
    ['"id" missing', '{"email":"a@x"}'],
    ['"id" null', '{"id":null,"email":"a@x"}'],
    ['"id" a string', '{"id":"7","email":"a@x"}'],
    ['"id" with a fraction', '{"id":7.0,"email":"a@x"}'],
    ['"id" with an exponent', '{"id":7e0,"email":"a@x"}'],
    ['"id" beyond 64 bits', '{"id":9223372036854775808,"email":"a@x"}'],
    ['"email" missing', '{"id":7}'],
    ['"email" null', '{"id":7,"email":null}'],
    ['"email" a number', '{"id":7,"email":7}'],
    ['"name" a number', '{"id":7,"email":"a@x","name":1}'],
    ['"phoneNumber" a boolean', '{"id":7,"email":"a@x","phoneNumber":true}'],
    ['"availableForTovali" a string', '{"id":7,"email":"a@x","availableForTovali":"true"}'],
    ['"availableForTovali" a number', '{"id":7,"email":"a@x","availableForTovali":1}'],
    ['"availabilityMessage" an object', '{"id":7,"email":"a@x","availabilityMessage":{}}'],
    ['an array', '[{"id":7,"email":"a@x"}]'],
    ['a string', '"a@x"'],
    ['null', 'null'],
  ])('fails the whole decode with %s', (_, text) => {
    // 7.0 and 7e0 equal 7 in value but are not written as integers, so they are refused.
    // 9223372036854775808 is one above the largest signed 64-bit integer. The id is held to these
    // rules even though the profile does not keep it.
    expect(() => decode(text)).toThrow(DecodingError);
  });

  // The comma is already in the template here, so `members` must not be empty or start with one.
  const profile = (members: string) => decode(`{"id":7,"email":"a@x",${members}}`);
  // Date.UTC counts months from zero: 11 is December.
  const end = Date.UTC(2026, 11, 20, 21, 30);

  test.each([
    ['a UTC instant with milliseconds', '"2026-12-20T21:30:00.000Z"', end],
    ['a UTC instant without them', '"2026-12-20T21:30:00Z"', end],
    ['an instant with an offset', '"2026-12-20T22:30:00+01:00"', end],
    ['null', 'null', undefined],
  ])('reads "availableUntil" given as %s', (_, value, expected) => {
    // 22:30 at +01:00 is 21:30 UTC, so all three spellings give the same milliseconds.
    expect(profile(`"availableForTovali":true,"availableUntil":${value}`).availableUntil).toBe(
      expected,
    );
  });

  test('has no end when "availableUntil" is missing, or while not available', () => {
    expect(profile('"availableForTovali":true').availableUntil).toBeUndefined();
    // The end is decoded first and dropped by the constructor afterwards, so a malformed one would
    // fail even for a profile that is not available.
    expect(
      profile('"availableForTovali":false,"availableUntil":"2026-12-20T21:30:00Z"').availableUntil,
    ).toBeUndefined();
  });

  test.each([
    ['words', '"tonight"'],
    ['a local time without an offset', '"2026-12-20T21:30:00"'],
    ['a date that cannot be', '"2026-13-45T21:30:00Z"'],
    ['a number', String(end)],
  ])('fails the whole decode with "availableUntil" as %s', (_, value) => {
    // Month 13 fits the digit pattern and fails only in Date.parse, whereas the time without an
    // offset is stopped by the pattern. The number is refused before either, as it is not a
    // string.
    expect(() => profile(`"availableForTovali":true,"availableUntil":${value}`)).toThrow(
      DecodingError,
    );
  });
});
