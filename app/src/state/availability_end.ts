import type { Preferences } from '../platform/preferences.types';

/** How long an "available" lasts, as offered under the status card. */
export type EndChoice = 'oneHour' | 'threeHours' | 'tonight' | 'open';

export const endChoices: readonly { readonly choice: EndChoice; readonly label: string }[] = [
  { choice: 'oneHour', label: '1 hour' },
  { choice: 'threeHours', label: '3 hours' },
  { choice: 'tonight', label: 'Tonight' },
  { choice: 'open', label: 'Until I turn it off' },
];

const minuteMs = 60_000;

/**
 * The minutes to ask the backend for, `now` being the moment of asking; undefined for no end.
 * "Tonight" runs to 11:59 PM on the device's clock, but at least an hour.
 */
export function durationFor(choice: EndChoice, now: number): number | undefined {
  switch (choice) {
    case 'oneHour':
      return 60;
    case 'threeHours':
      return 180;
    case 'tonight': {
      const end = new Date(now);
      end.setHours(23, 59, 0, 0);
      // Rounded up, so the end shows as 11:59 PM and not a minute before.
      return Math.max(60, Math.ceil((end.getTime() - now) / minuteMs));
    }
    case 'open':
      return undefined;
  }
}

const preferenceKey = 'tovali_availability_end';

function isEndChoice(value: string | undefined): value is EndChoice {
  return endChoices.some((entry) => entry.choice === value);
}

/** The choice remembered on this device; "until I turn it off" when none (or none readable) is. */
export async function rememberedEndChoice(preferences: Preferences): Promise<EndChoice> {
  try {
    const stored = await preferences.read(preferenceKey);
    return isEndChoice(stored) ? stored : 'open';
  } catch {
    return 'open';
  }
}

/** Remembers `choice` as the next default; a store that cannot write only loses the default. */
export async function rememberEndChoice(
  preferences: Preferences,
  choice: EndChoice,
): Promise<void> {
  try {
    await preferences.write(preferenceKey, choice);
  } catch {
    // The availability itself was sent; only next time's default is lost.
  }
}
