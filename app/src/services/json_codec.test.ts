/*
 * Checks both directions of the codec: answer text and bytes into values, and request objects into
 * bytes. `parseJson` has a fast and a lossless path, so its cases fall on both sides of the switch
 * and are compared with a reference built directly on the lossless reader. Failures must surface
 * as DecodingError, whichever reader or decoder raised them.
 */
import { LosslessNumber, parse } from 'lossless-json';

import {
  DecodingError,
  decodeBodyText,
  encodeJsonBody,
  isJsonObject,
  parseJson,
} from './json_codec';

describe('parseJson numbers', () => {
  test.each([
    ['9007199254740993', 9007199254740993n],
    ['0', 0n],
    ['-0', 0n],
    ['-42', -42n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('integer %s comes back as the exact bigint', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  // The last two are integers one step outside the signed 64-bit range, so they stay text-backed
  // like fractions. Comparing the text shows that `1.0` does not turn into `1`.
  test.each(['1.0', '1e3', '1E3', '-0.5', '9223372036854775808', '-9223372036854775809'])(
    '%s is kept as a non-integer number with its exact text',
    (text) => {
      const value = parseJson(text);
      expect(value).toBeInstanceOf(LosslessNumber);
      expect(String(value)).toBe(text);
    },
  );

  test('numbers inside objects and arrays are read the same way', () => {
    expect(parseJson('{"ids":[9007199254740993,1.5]}')).toEqual({
      ids: [9007199254740993n, new LosslessNumber('1.5')],
    });
  });
});

describe('parseJson reads objects and arrays as the lossless reader does', () => {
  // The reference: every number through the lossless reader, integers of 64 bits as bigint.
  const lossless = (text: string) =>
    parse(text, null, {
      parseNumber: (digits) =>
        /^-?(?:0|[1-9][0-9]*)$/.test(digits) &&
        BigInt(digits) >= -(2n ** 63n) &&
        BigInt(digits) < 2n ** 63n
          ? BigInt(digits)
          : new LosslessNumber(digits),
    });

  // The first row stops at 15 digits, the longest integer the engine's reader is given; 16 digits
  // go to the lossless one. Strings such as ":1.5," look like numbers to the check and take the
  // slower path, with the same result.
  test.each([
    ['short integers', '{"friendshipId":12,"id":-0,"n":[0,-42,999999999999999]}'],
    ['16 digits and more', '{"id":9007199254740993,"min":-9223372036854775808}'],
    ['past 64 bits', '[9223372036854775808]'],
    ['a fraction', '{"a":[1,2.50]}'],
    ['an exponent', '{"a":1e3,"b":1E-3,"c":2.5e+2}'],
    ['space around numbers', '{ "a" : 1.5 , "b" :\t[ 9007199254740993\n] }'],
    ['number-like text in strings', '{"until":"2026-12-20T21:30:00.000Z","s":":1.5,","id":7}'],
    ['a string that ends like a number', '{"s":"x,1.5]","id":9007199254740993}'],
    ['nesting', '[{"a":{"b":[{"c":3}]}},[[4]],null,true,"5"]'],
    ['a member called __proto__', '{"__proto__":{"id":3},"id":4}'],
    ['an empty object and array', '{"a":{},"b":[]}'],
  ])('%s', (_, text) => {
    const read = parseJson(text);
    expect(read).toEqual(lossless(text));
    // `toEqual` ignores prototypes, so this line is what catches a `__proto__` member that was
    // assigned instead of defined.
    expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(lossless(text)));
  });

  // The largest id is 2999 × 7919 = 23749081, so the text stays on the engine's path and tests the
  // conversion to bigint at length.
  test('every id of a long list keeps its digits and its type', () => {
    const ids = Array.from({ length: 3000 }, (_, i) => BigInt(i) * 7919n);
    const text = `[${ids.map((id) => `{"friendshipId":${id},"at":"12:00:00.000Z"}`).join(',')}]`;
    expect((parseJson(text) as { friendshipId: unknown }[]).map((r) => r.friendshipId)).toEqual(
      ids,
    );
  });
});

describe('parseJson text', () => {
  test.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    "{'a':1}",
    '01',
    '{"a":01}',
    'NaN',
    '[NaN]',
    '<html></html>',
    '{"a":1} x',
    '[1] [2]',
  ])('%j is a decoding failure', (text) => {
    expect(() => parseJson(text)).toThrow(DecodingError);
  });

  test('a repeated key keeps its last value', () => {
    expect(parseJson('{"name":"first","name":"last"}')).toEqual({ name: 'last' });
  });
});

// A LosslessNumber is an object to `typeof`, so it needs a row of its own.
test.each([
  [{}, true],
  [{ a: 1n }, true],
  [[], false],
  [null, false],
  ['text', false],
  [1n, false],
  [new LosslessNumber('1.5'), false],
])('isJsonObject(%p) is %p', (value, expected) => {
  expect(isJsonObject(value)).toBe(expected);
});

test('a request body is compact JSON in UTF-8 bytes', () => {
  const bytes = encodeJsonBody({ name: 'Zoë "Z" 😀', notify: false, message: null });
  expect(Buffer.from(bytes)).toEqual(
    Buffer.from('{"name":"Zoë \\"Z\\" 😀","notify":false,"message":null}', 'utf8'),
  );
});

describe('decodeBodyText', () => {
  // 20,000 bytes make chunks of 8192, 8192 and 3616; the changing letters would reveal a lost or
  // swapped chunk.
  test('a Latin-1 body longer than one decoding chunk keeps every byte in order', () => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) =>
      i % 2 === 0 ? 0xe9 : 0x41 + (i % 26),
    );
    const text = decodeBodyText(bytes, 'text/plain');
    expect(text).toHaveLength(bytes.length);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  // Index 9,000 lies in the second chunk, which starts at 8192, and 0x80 is the first value past
  // the limit.
  test('a US-ASCII body fails on a byte above 0x7F even past the first chunk', () => {
    const bytes = new Uint8Array(10_000).fill(0x41);
    bytes[9_000] = 0x80;
    expect(() => decodeBodyText(bytes, 'text/plain; charset=us-ascii')).toThrow(DecodingError);
  });
});
