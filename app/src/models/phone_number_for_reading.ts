import { parsePhoneNumber } from './phone_number';

// The phone number tables are large, so this module is what the app loads lazily for them: the
// parser for the phone number screen and the formatter for numbers shown elsewhere.
export { parsePhoneNumber };

/** A stored E.164 number spaced for reading ("+1 650 555 0123"); as stored when it does not parse. */
export function phoneNumberForReading(e164: string): string {
  return parsePhoneNumber(e164, undefined)?.forReading ?? e164;
}
