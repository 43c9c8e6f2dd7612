/** Milliseconds since the epoch; the limits take it from here so tests can move time on. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** The `retry-after` header for a wait, in whole seconds, at least one. */
export function retryAfterHeader(waitMs: number): Record<string, string> {
  return { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) };
}

/** "in 5 minutes", "in 3 hours": how long a refused person should wait, for a sentence. */
export function waitPhrase(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  if (minutes === 1) return 'in a minute';
  if (minutes < 90) return `in ${minutes} minutes`;
  return `in ${Math.ceil(minutes / 60)} hours`;
}
