export interface PeriodicTimer {
  cancel(): void;
}

/** A cancellable periodic timer; the first tick comes one period after the start. */
export interface Timers {
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
}

export const realTimers: Timers = {
  periodic(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
};
