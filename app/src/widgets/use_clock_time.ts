import { useAppStateLookup } from '../state/app_state_provider';
import { clockTime } from './clock_time';

/** Writes an instant as a time of day in the device's 12- or 24-hour form, read at each render. */
export function useClockTime(): (instant: number) => string {
  const uses24HourClock = useAppStateLookup()().clockFormat.uses24HourClock();
  return (instant) => clockTime(instant, uses24HourClock);
}
