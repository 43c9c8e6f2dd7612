import { LosslessNumber, parse } from 'lossless-json';

/**
 * The backend's answer could not be read: bytes invalid in their character set, text that is not
 * JSON, or a value of another shape than the caller expects. Deliberately not an ApiException:
 * the backend did not refuse anything.
 */
export class DecodingError extends Error {
  /** The HTTP status of an answer whose body could not be read at all, when there was one. */
  readonly status: number | undefined;

  constructor(message: string, options?: { cause?: unknown; status?: number }) {
    super(message, options);
    this.name = 'DecodingError';
    this.status = options?.status;
  }
}

/** A parsed JSON object (never an array, null or a number). */
export type JsonObject = { readonly [key: string]: unknown };

const int64Min = -9223372036854775808n;
const int64Max = 9223372036854775807n;
const integerText = /^-?(?:0|[1-9][0-9]*)$/;

// Integers (no fraction, no exponent) that fit in a signed 64-bit integer become `bigint`, so ids
// past 2^53 keep every digit. Every other number stays a LosslessNumber, which no record field
// accepts as an integer.
function parseNumber(text: string): unknown {
  if (integerText.test(text)) {
    const value = BigInt(text);
    if (value >= int64Min && value <= int64Max) return value;
  }
  return new LosslessNumber(text);
}

// A number a double may not hold exactly: one with a fraction or an exponent, or an integer of 16
// digits or more. In JSON text a number always sits between delimiters, so this finds every one;
// a match inside a string only sends that text to the slower reader.
const inexactNumber = /[:[,]\s*-?(?:\d{16,}|\d+\.\d+|\d+(?:\.\d+)?[eE][+-]?\d+)\s*[,\]}]/;
const objectOrArray = /^\s*[[{]/;

// The engine's reader gave every integer as a double, each exact (none had 16 digits); they become
// `bigint` as the lossless reader would give them.
function integersAsBigInt(value: unknown): unknown {
  if (typeof value === 'number') return BigInt(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let at = 0; at < value.length; at += 1) value[at] = integersAsBigInt(value[at]);
    return value;
  }
  const object = value as Record<string, unknown>;
  // for…in rather than a key list per object: parsed objects inherit nothing enumerable.
  for (const key in object) {
    const member = object[key];
    if (typeof member !== 'number' && (typeof member !== 'object' || member === null)) continue;
    const converted = integersAsBigInt(member);
    // A member called "__proto__" is an own property; assigning to it would set the prototype.
    if (key === '__proto__') Object.defineProperty(object, key, { value: converted });
    else object[key] = converted;
  }
  return object;
}

// Whether the engine's reader gives the same value as the lossless one: an object or array whose
// numbers are all short integers.
const engineReads = (text: string) => objectOrArray.test(text) && !inexactNumber.test(text);

/**
 * Parses one JSON value. Integers in the signed 64-bit range come back as `bigint`, other numbers
 * as LosslessNumber. A repeated key keeps its last value, as ordinary JSON readers do. Objects and
 * arrays whose numbers are all short integers (the usual answer) go through the engine's own
 * reader, which is several times faster; anything else through the lossless one.
 */
export function parseJson(text: string): unknown {
  try {
    if (engineReads(text)) return integersAsBigInt(JSON.parse(text));
    return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue });
  } catch (error) {
    throw new DecodingError('The answer is not valid JSON', { cause: error });
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof LosslessNumber)
  );
}

/** Compact JSON of a request body, as UTF-8 bytes. */
export function encodeJsonBody(body: JsonObject): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify(body));
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases of the three character sets the client reads.
const charsetNames: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso646-us': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const [mediaType = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    const named = charsetNames[value.toLowerCase()];
    if (named !== undefined) return named;
    break;
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

// Hermes ships no Latin-1 decoder (and WHATWG's "iso-8859-1" label means windows-1252), so both
// single-byte sets are decoded here: every byte is the code point of the same value.
function decodeSingleByte(bytes: Uint8Array, maxByte: number): string {
  const chunkSize = 8192;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunkSize) {
    const chunk = bytes.subarray(start, start + chunkSize);
    for (const byte of chunk) {
      if (byte > maxByte) {
        throw new DecodingError(`Byte 0x${byte.toString(16)} is not valid in the answer's charset`);
      }
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}

/**
 * The body text in the character set that "Content-Type" names: its charset parameter when that
 * is UTF-8, ISO-8859-1 or US-ASCII; else UTF-8 for application/json and Latin-1 for anything else,
 * a missing header included. Invalid bytes are a DecodingError.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch (error) {
        throw new DecodingError('The answer is not valid UTF-8', { cause: error });
      }
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff);
  }
}
