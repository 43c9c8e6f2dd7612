import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks a second, as Linux counts process times in /proc (USER_HZ). */
const ticksPerSecond = 100;

/** The fields of /proc/<pid>/stat after the command name, or undefined when it cannot be read. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** CPU seconds a process has used so far (user and system), or undefined where /proc is missing. */
export function cpuSeconds(pid: number): number | undefined {
  const fields = statFields(pid);
  return fields && (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/**
 * CPU seconds used so far by a process and its children, those still running and those that
 * have ended (a database server and its connections' processes).
 */
export function treeCpuSeconds(pid: number): number | undefined {
  const own = statFields(pid);
  if (!own) return undefined;
  const withEnded = (fields: string[]) =>
    [11, 12, 13, 14].reduce((sum, n) => sum + Number(fields[n]), 0) / ticksPerSecond;
  let total = withEnded(own);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(Number(entry));
    if (fields && Number(fields[1]) === pid) total += withEnded(fields);
  }
  return total;
}

/** The parent of a process, or undefined when it cannot be read. */
export function parentPid(pid: number): number | undefined {
  const fields = statFields(pid);
  return fields && Number(fields[1]);
}
