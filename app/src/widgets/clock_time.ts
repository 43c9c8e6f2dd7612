/** The time of day of `instant` on the device's clock: "9:30 PM", or "21:30" on a 24-hour clock. */
export function clockTime(instant: number, uses24HourClock: boolean): string {
  const time = new Date(instant);
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  if (uses24HourClock) return `${String(hours).padStart(2, '0')}:${minutes}`;
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
