import { refreshIntervalMs } from '../config';
import type { PeriodicTimer, Timers } from '../platform/timers';

/** The periodic refresh of the friend list while a session is on and the app in the foreground. */
export class Polling {
  private timer: PeriodicTimer | undefined = undefined;
  private disposed = false;

  constructor(
    private readonly timers: Timers,
    private readonly refresh: () => void,
  ) {}

  /** Starts the period afresh. */
  start(): void {
    // A sign-in still under way when the view went away must not leave a timer behind that
    // nothing would ever stop.
    if (this.disposed) return;
    this.timer?.cancel();
    this.timer = this.timers.periodic(refreshIntervalMs, this.refresh);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}
