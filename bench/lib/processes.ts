import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pinned } from './cores.ts';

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

/** The last lines of a log file, for an error message. */
function tail(file: string, lines = 20): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/**
 * Starts `node args…` on `cores` and waits for a line that `listening` matches on standard output;
 * its first group is the URL. Standard error, where a server logs, goes to a file as it would in
 * production (a terminal or a pipe read line by line would cost more than the log itself); its
 * last lines are shown if the process ends before it listens.
 */
export function startNodeServer(
  args: string[],
  options: { env?: Record<string, string>; cwd?: string; listening: RegExp; cores: number[] },
): Promise<RunningServer> {
  const logDir = mkdtempSync(path.join(tmpdir(), 'tovali-bench-log-'));
  const logFile = path.join(logDir, 'server.log');
  const log = openSync(logFile, 'w');
  const { command, args: pinnedArgs } = pinned(options.cores, process.execPath, args);
  const child = spawn(command, pinnedArgs, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', log],
  });
  closeSync(log);
  const cleanUp = () => rmSync(logDir, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const early = (code: number | null) => {
      const logged = tail(logFile);
      cleanUp();
      reject(new Error(`${args.join(' ')} exited (${code}) before listening\n${logged}`));
    };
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
        stop: () => stopChild(child).then(cleanUp),
      });
    });
  });
}
