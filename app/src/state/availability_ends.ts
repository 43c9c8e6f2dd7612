import type { PeriodicTimer, Timers } from '../platform/timers';
import { endAfter, noteHeld, type Ending } from './availability';

/**
 * The moment at which views derive availability, moved on by one timer when the next end among
 * the records held passes; `passed` is then called so that the views draw again. No record is
 * changed: the same moment gives every view the same answer until the next end.
 */
export class AvailabilityEnds {
  private timer: PeriodicTimer | undefined = undefined;
  private shownAt: number;

  constructor(
    private readonly timers: Timers,
    private readonly passed: () => void,
    now: number,
  ) {
    this.shownAt = now;
  }

  get now(): number {
    return this.shownAt;
  }

  /** Notes the records held and sets the one timer for the earliest end among them still to come. */
  watch(records: readonly Ending[], now: number): void {
    this.cancel();
    let next: number | undefined;
    for (const record of records) {
      noteHeld(record, now);
      const end = endAfter(record, this.shownAt);
      if (end !== undefined && (next === undefined || end < next)) next = end;
    }
    if (next === undefined) return;
    const end = next;
    this.timer = this.timers.once(Math.max(0, end - now), () => {
      this.timer = undefined;
      this.shownAt = Math.max(Date.now(), end);
      this.passed();
    });
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
