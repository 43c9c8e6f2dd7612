import type { PeriodicTimer, Timers } from '../timers';

type Entry = { fire: () => void; cancelled: boolean };

/**
 * Timers that fire only when the test says so, for tests that also wait on real I/O (where a fake
 * clock would stop the network client's own timers too).
 */
export class ManualTimers implements Timers {
  private readonly periodics: Entry[] = [];
  private readonly onceTimers: Entry[] = [];

  periodic(_periodMs: number, tick: () => void): PeriodicTimer {
    return this.add(this.periodics, tick);
  }

  once(_delayMs: number, fire: () => void): PeriodicTimer {
    return this.add(this.onceTimers, fire);
  }

  /** Periodic timers that have not been cancelled. */
  get running(): number {
    return this.periodics.filter((entry) => !entry.cancelled).length;
  }

  /** Ticks every running periodic timer once. */
  tick(): void {
    for (const entry of this.periodics.filter((e) => !e.cancelled)) entry.fire();
  }

  /** Fires every pending one-shot timer. */
  fireOnce(): void {
    for (const entry of this.onceTimers.splice(0).filter((e) => !e.cancelled)) entry.fire();
  }

  private add(list: Entry[], fire: () => void): PeriodicTimer {
    const entry: Entry = { fire, cancelled: false };
    list.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}
