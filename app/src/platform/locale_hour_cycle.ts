/** Whether `locale` (the runtime's own when absent) writes hours from 0 to 23. */
export function localeUses24HourClock(locale?: string): boolean {
  const options = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions();
  if (options.hourCycle !== undefined) {
    return options.hourCycle === 'h23' || options.hourCycle === 'h24';
  }
  return options.hour12 === false;
}
