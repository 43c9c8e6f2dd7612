import { DecodingError, isJsonObject, type JsonObject } from '../services/json_codec';

// Typed reads of one member of a parsed JSON object. A required member must be present and
// non-null; an optional one may be missing or null (read as undefined). A value of the wrong
// type fails either way, so a record is decoded whole or not at all.

export function requireObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodingError(`${record} must be a JSON object`);
  return value;
}

function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function read<T>(
  object: JsonObject,
  key: string,
  type: string,
  accepts: (value: unknown) => value is T,
): T | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (!accepts(value)) throw new DecodingError(`"${key}" must be ${type}`);
  return value;
}

function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new DecodingError(`"${key}" is missing`);
  return value;
}

// The JSON reader hands over integers of the signed 64-bit range as bigint and nothing else.
const isInteger = (value: unknown): value is bigint => typeof value === 'bigint';
const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

export const optionalInteger = (object: JsonObject, key: string): bigint | undefined =>
  read(object, key, 'an integer', isInteger);
export const optionalString = (object: JsonObject, key: string): string | undefined =>
  read(object, key, 'a string', isString);
export const optionalBoolean = (object: JsonObject, key: string): boolean | undefined =>
  read(object, key, 'a boolean', isBoolean);

export const requiredInteger = (object: JsonObject, key: string): bigint =>
  required(optionalInteger(object, key), key);
export const requiredString = (object: JsonObject, key: string): string =>
  required(optionalString(object, key), key);

// An instant in ISO-8601 with its offset ("2026-12-20T21:30:00.000Z"); a local time without one
// would be read in the device's zone and shift with it.
const instantPattern = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/i;

/** An optional ISO-8601 instant, read as milliseconds since the epoch. */
export function optionalInstant(object: JsonObject, key: string): number | undefined {
  const text = optionalString(object, key);
  if (text === undefined) return undefined;
  const ms = instantPattern.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms)) throw new DecodingError(`"${key}" must be an ISO-8601 instant`);
  return ms;
}
