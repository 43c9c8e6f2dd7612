import { parsePhoneNumber } from './phone_number';

/** A stored E.164 number spaced for reading ("+1 650 555 0123"); as stored when it does not parse. */
export function phoneNumberForReading(e164: string): string {
  return parsePhoneNumber(e164, undefined)?.forReading ?? e164;
}
