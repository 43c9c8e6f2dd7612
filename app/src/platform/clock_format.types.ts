/** The device's choice between a 12-hour and a 24-hour clock. */
export interface ClockFormat {
  /** Read on each call, so a change in the device's settings shows at the next rebuild. */
  uses24HourClock(): boolean;
}
