import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { corePlan, pinned } from './cores.ts';
import type { LoadReply, LoadRequest } from './load_process.ts';
import type { LoadOptions, LoadResult, pacedLoad as pacedRun } from './load_runs.ts';
import { mainThreadCpuMs } from './processes.ts';

export type { LoadOptions, LoadResult } from './load_runs.ts';

let loader: ChildProcess | undefined;
let nextId = 0;
const pending = new Map<
  number,
  { resolve: (result: LoadResult) => void; reject: (error: Error) => void }
>();

/** The load process, started on the load cores the first time it is needed. */
function loadProcess(): ChildProcess {
  if (loader) return loader;
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load_process.ts');
  const { command, args } = pinned(corePlan().load, process.execPath, ['--import', 'tsx', entry]);
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  child.on('message', (reply: LoadReply) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if ('error' in reply) waiting.reject(new Error(`the load tool failed: ${reply.error}`));
    else waiting.resolve(reply.result);
    // Between loads the process must not keep the bench alive.
    if (pending.size === 0) child.channel?.unref();
  });
  child.on('exit', (code) => {
    loader = undefined;
    for (const waiting of pending.values()) {
      waiting.reject(new Error(`the load process exited (${code}) during a load`));
    }
    pending.clear();
  });
  child.unref();
  child.channel?.unref();
  loader = child;
  return child;
}

function ask(request: Omit<LoadRequest, 'id'>): Promise<LoadResult> {
  const child = loadProcess();
  const id = (nextId += 1);
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    child.channel?.ref();
    child.send({ ...request, id } as LoadRequest);
  });
}

/** autocannon, in the load process: as fast as the server answers, or at a fixed `rate`. */
export const load = (url: string, options: LoadOptions) => ask({ kind: 'load', url, options });

/**
 * GETs `url` at a fixed rate, each request on its own schedule (open loop), in the load process;
 * see `load_runs.ts`.
 */
export const pacedLoad = (url: string, options: Parameters<typeof pacedRun>[1]) =>
  ask({ kind: 'paced', url, options });

export interface Target {
  url: string;
  headers?: Record<string, string>;
  /** The server process behind `url`: each run then also reports its main thread's CPU time. */
  pid?: number;
}

export interface PeakRun extends LoadResult {
  /** Main-thread CPU time of the server per answered request, when its process was given. */
  cpuUsPerRequest?: number;
}

/**
 * Peak throughput of each target, measured in turns: every round runs each target once, in the
 * order given, for `seconds` with the same connections, after a one-second warm-up of each (JIT,
 * statement caches, connections). A machine that gets busier or quieter part way then moves every
 * target's runs alike, and a median over the rounds drops the odd run that it spoilt.
 */
export async function alternatingPeaks<Name extends string>(
  targets: Record<Name, Target>,
  options: { rounds: number; seconds: number; connections?: number },
): Promise<Record<Name, PeakRun[]>> {
  const names = Object.keys(targets) as Name[];
  const runs = Object.fromEntries(names.map((name) => [name, [] as PeakRun[]])) as Record<
    Name,
    PeakRun[]
  >;
  const run = async (name: Name, seconds: number): Promise<PeakRun> => {
    const { url, headers, pid } = targets[name];
    const cpuBefore = pid === undefined ? 0 : mainThreadCpuMs(pid);
    const result = await load(url, { headers, seconds, connections: options.connections });
    if (pid === undefined || result.requests === 0) return result;
    return {
      ...result,
      cpuUsPerRequest: ((mainThreadCpuMs(pid) - cpuBefore) * 1000) / result.requests,
    };
  };
  for (const name of names) await run(name, 1);
  for (let round = 0; round < options.rounds; round += 1) {
    for (const name of names) runs[name].push(await run(name, options.seconds));
  }
  return runs;
}
