import {
  isSupportedCountry,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js/core';
// The same tables the package's default entry uses, passed in: the core entry carries none.
import metadata from 'libphonenumber-js/min/metadata';

/** A typed phone number, understood. */
export type PhoneNumber = {
  /** E.164, as the code is sent to it and the backend stores it. */
  readonly e164: string;
  /** The international form, spaced for reading: "+1 650 555 0123". */
  readonly forReading: string;
};

/** Whether the tables know `region`: the core entry types it as a known code already. */
const isKnownRegion = (region: string): region is CountryCode =>
  isSupportedCountry(region as CountryCode, metadata);

/**
 * The number in `text`, read in `region` when it has no country code; undefined when no number of
 * that length can exist there. Only the lengths are checked, so fictional ranges such as 555 pass.
 */
export function parsePhoneNumber(
  text: string,
  region: string | undefined,
): PhoneNumber | undefined {
  const country = region !== undefined && isKnownRegion(region) ? region : 'US';
  const parsed = parsePhoneNumberFromString(text.trim(), country, metadata);
  if (!parsed || !parsed.isPossible()) return undefined;
  return { e164: parsed.number, forReading: parsed.formatInternational() };
}
