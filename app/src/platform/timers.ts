export interface PeriodicTimer {
  cancel(): void;
}

/** Cancellable timers: a periodic one (first tick one period after the start) and a one-shot one. */
export interface Timers {
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
  once(delayMs: number, fire: () => void): PeriodicTimer;
}

export const realTimers: Timers = {
  periodic(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
  once(delayMs, fire) {
    const handle = setTimeout(fire, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
};
