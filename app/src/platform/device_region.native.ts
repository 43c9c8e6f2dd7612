import { getLocales } from 'expo-localization';

// Android: the region of the system's first locale.
export function deviceRegion(): string | undefined {
  return getLocales()[0]?.regionCode ?? undefined;
}
