import { readFileSync } from 'node:fs';

/** Clock ticks a second, as Linux counts process times in /proc (USER_HZ). */
const ticksPerSecond = 100;

/** CPU seconds a process has used so far (user and system), or undefined where /proc is missing. */
export function cpuSeconds(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return undefined;
  }
}
