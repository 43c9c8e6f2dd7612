import { useAppStateLookup } from '../state/app_state_provider';
import { clockTime } from './clock_time';

/**
 * Writes an instant as a time of day in the device's 12- or 24-hour form. The form is read as
 * each time is written, during the render, so a view that shows no time never asks for it (the
 * browser's first look at its locale data is slow).
 */
export function useClockTime(): (instant: number) => string {
  const { clockFormat } = useAppStateLookup()();
  return (instant) => clockTime(instant, clockFormat.uses24HourClock());
}
