import type { PeriodicTimer, Timers } from '../platform/timers';

/** A record whose availability may end by itself: the profile or a friend. */
type Ending = { readonly availableForTovali: boolean; readonly availableUntil: number | undefined };

/**
 * Watches the ends of availability that the app holds and calls `due` when the earliest passes,
 * so the app can show it as off before the backend is asked again. An end that had already passed
 * when its record arrived is the backend's word against this device's clock: the backend wins,
 * and that record is never ended here.
 */
export class LocalExpiry {
  private timer: PeriodicTimer | undefined = undefined;
  // Per record object: whether its end is this device's to apply.
  private readonly endsHere = new WeakMap<object, boolean>();

  constructor(
    private readonly timers: Timers,
    private readonly due: () => void,
  ) {}

  /** Whether `record` is available with an end, at or before `now`, that is this device's to apply. */
  hasEnded(record: Ending, now: number): boolean {
    return (
      record.availableForTovali &&
      record.availableUntil !== undefined &&
      record.availableUntil <= now &&
      this.endsHere.get(record) === true
    );
  }

  /** Sets the one timer for the earliest end among `records` still to be applied. */
  watch(records: readonly Ending[], now: number): void {
    this.cancel();
    let next: number | undefined;
    for (const record of records) {
      const end = record.availableUntil;
      if (!record.availableForTovali || end === undefined) continue;
      if (!this.endsHere.has(record)) this.endsHere.set(record, end > now);
      if (this.endsHere.get(record) === true && (next === undefined || end < next)) next = end;
    }
    if (next !== undefined) this.timer = this.timers.once(Math.max(0, next - now), this.due);
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
