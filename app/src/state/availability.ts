/** A record whose availability may end by itself: the profile or a friend. */
export type Ending = {
  readonly availableForTovali: boolean;
  readonly availableUntil: number | undefined;
};

// Per record object: when this device first held it. An end that had already passed by then is
// the backend's word against this device's clock: the backend wins, and the record stays available.
const heldSince = new WeakMap<object, number>();

/** Notes that this device holds `record` from `now` on, unless it already did. */
export function noteHeld(record: Ending, now: number): void {
  if (!heldSince.has(record)) heldSince.set(record, now);
}

/** `copy`, made on this device from `original`, counts as held since `original` was. */
export function heldLike<T extends Ending>(original: Ending, copy: T): T {
  const since = heldSince.get(original);
  if (since !== undefined && !heldSince.has(copy)) heldSince.set(copy, since);
  return copy;
}

/** Whether `record` shows as available at `now`; stored records never change when an end passes. */
export function isAvailableAt(record: Ending, now: number): boolean {
  if (!record.availableForTovali) return false;
  const end = record.availableUntil;
  if (end === undefined || now < end) return true;
  const since = heldSince.get(record);
  return since !== undefined && since >= end;
}

/** The end that `record` still has to reach after `now`, if it is this device's to apply. */
export function endAfter(record: Ending, now: number): number | undefined {
  const end = record.availableUntil;
  if (!record.availableForTovali || end === undefined || end <= now) return undefined;
  const since = heldSince.get(record);
  return since !== undefined && since >= end ? undefined : end;
}
