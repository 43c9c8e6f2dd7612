import { lazyModule, useLazyModule } from '../lazy_module';

// The phone number tables are large, so they load on first use, in a chunk of their own on the
// web; once loaded, every later screen formats from its first render.
const phoneNumbers = lazyModule(() => import('../models/phone_number_for_reading'));

/** Loads the phone number parser and formatter, once; a load that failed is tried again at the next call. */
export function loadPhoneNumbers() {
  return phoneNumbers.load();
}

/** Loads the formatter, once; a load that failed is tried again at the next call. */
export function loadPhoneNumberFormat() {
  return phoneNumbers.load().then((module) => module.phoneNumberForReading);
}

/** `e164` spaced for reading, shown as stored until the formatter has loaded. */
export function usePhoneNumberForReading(e164: string | undefined): string | undefined {
  const wanted = e164 !== undefined && e164 !== '';
  const module = useLazyModule(phoneNumbers, wanted);
  return !wanted || module === undefined ? e164 : module.phoneNumberForReading(e164);
}
