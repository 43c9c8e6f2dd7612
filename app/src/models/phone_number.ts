import { isSupportedCountry, parsePhoneNumberFromString } from 'libphonenumber-js';

/** A typed phone number, understood. */
export type PhoneNumber = {
  /** E.164, as the code is sent to it and the backend stores it. */
  readonly e164: string;
  /** The international form, spaced for reading: "+1 650 555 0123". */
  readonly forReading: string;
};

/**
 * The number in `text`, read in `region` when it has no country code; undefined when no number of
 * that length can exist there. Only the lengths are checked, so fictional ranges such as 555 pass.
 */
export function parsePhoneNumber(
  text: string,
  region: string | undefined,
): PhoneNumber | undefined {
  const country = region !== undefined && isSupportedCountry(region) ? region : 'US';
  const parsed = parsePhoneNumberFromString(text.trim(), country);
  if (!parsed || !parsed.isPossible()) return undefined;
  return { e164: parsed.number, forReading: parsed.formatInternational() };
}
