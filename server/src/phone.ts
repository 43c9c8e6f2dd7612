import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import { HttpError } from './errors.ts';

export const invalidPhoneMessage =
  "That doesn't look like a valid phone number. Include the country code, for example +1 650 555 0123.";

/**
 * The number in E.164 form, or a 400 refusal when no number of that length can exist in its
 * region. Only the length rules are applied, not the allocation tables: fictional ranges such as
 * 555 are accepted, and a number allocated after this library's data was published still works.
 */
export function normalisePhoneNumber(input: string, defaultRegion: CountryCode): string {
  const trimmed = input.trim();
  if (!trimmed) throw new HttpError(400, 'Enter a phone number.');
  const parsed = parsePhoneNumberFromString(trimmed, defaultRegion);
  if (!parsed || !parsed.isPossible()) throw new HttpError(400, invalidPhoneMessage);
  return parsed.number;
}

/** A number already in E.164 form, as a phone-sign-in service takes it. */
export const e164Pattern = '^\\+[1-9][0-9]{6,14}$';
