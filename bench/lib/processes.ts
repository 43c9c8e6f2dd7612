import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

export interface RunningServer {
  url: string;
  pid: number;
  /** Resident set size now, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

/** Resident set size of a process, in bytes, from /proc. */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

let ticksPerSecond: number | undefined;

/**
 * CPU time (user and system) that the main thread of a process has used so far, in ms, from
 * /proc. The event loop runs on that thread, so under load this is what bounds throughput.
 */
export function mainThreadCpuMs(pid: number): number {
  ticksPerSecond ??= Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Starts `node args…` and waits for a line that `listening` matches; its first group is the URL.
 * Everything the child prints on stderr is passed through so failures stay visible.
 */
export function startNodeServer(
  args: string[],
  options: { env?: Record<string, string>; cwd?: string; listening: RegExp },
): Promise<RunningServer> {
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const early = (code: number | null) =>
      reject(new Error(`${args.join(' ')} exited (${code}) before listening`));
    child.once('exit', early);
    child.once('error', reject);
    lines.on('line', (line) => {
      const match = options.listening.exec(line);
      if (!match) return;
      child.off('exit', early);
      resolve({
        url: match[1]!.replace(/\/$/, ''),
        pid: child.pid!,
        rss: () => rssOf(child.pid!),
        stop: () => stopChild(child),
      });
    });
  });
}
