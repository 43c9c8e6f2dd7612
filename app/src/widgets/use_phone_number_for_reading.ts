import { useEffect, useState } from 'react';

type PhoneNumbers = typeof import('../models/phone_number_for_reading');
type Format = PhoneNumbers['phoneNumberForReading'];

// The phone number tables are large, so they load on first use, in a chunk of their own on the
// web; once loaded, every later screen formats from its first render.
let loaded: Format | undefined;
let loading: Promise<PhoneNumbers> | undefined;

/** Loads the phone number parser and formatter, once; a load that failed is tried again at the next call. */
export function loadPhoneNumbers(): Promise<PhoneNumbers> {
  loading ??= import('../models/phone_number_for_reading').then(
    (module) => {
      loaded = module.phoneNumberForReading;
      return module;
    },
    (failure: unknown) => {
      loading = undefined;
      throw failure;
    },
  );
  return loading;
}

/** Loads the formatter, once; a load that failed is tried again at the next call. */
export function loadPhoneNumberFormat(): Promise<Format> {
  return loadPhoneNumbers().then((module) => module.phoneNumberForReading);
}

/** `e164` spaced for reading, shown as stored until the formatter has loaded. */
export function usePhoneNumberForReading(e164: string | undefined): string | undefined {
  const [format, setFormat] = useState<Format | undefined>(() => loaded);
  const wanted = e164 !== undefined && e164 !== '';
  useEffect(() => {
    if (format !== undefined || !wanted) return;
    let live = true;
    loadPhoneNumberFormat().then(
      (next) => {
        if (live) setFormat(() => next);
      },
      // A chunk that cannot load (offline, say) leaves the number as stored.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [format, wanted]);
  return e164 === undefined || e164 === '' || format === undefined ? e164 : format(e164);
}
