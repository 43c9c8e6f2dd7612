import type { ClockFormat } from '../clock_format.types';

/** A device whose clock setting the test chooses; 12-hour unless told otherwise. */
export class FakeClockFormat implements ClockFormat {
  twentyFourHour = false;

  uses24HourClock(): boolean {
    return this.twentyFourHour;
  }
}
