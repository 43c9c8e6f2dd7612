import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * Which cores each side of a server figure runs on: the load tool, the server under test (ours and
 * its references, in turns, on the same cores) and PostgreSQL each get cores of their own, so that
 * none of them takes time from another; the bench's own process and the browser keep the rest.
 */
export interface CorePlan {
  load: number[];
  server: number[];
  postgres: number[];
  rest: number[];
}

const wanted = { load: 2, server: 2, postgres: 4 };

/** The cores this process may run on, from /proc. */
function allowedCores(): number[] {
  const status = readFileSync('/proc/self/status', 'utf8');
  const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(status)?.[1] ?? '';
  return list.split(',').flatMap((range) => {
    const [from, to] = range.split('-').map(Number);
    if (from === undefined || Number.isNaN(from)) return [];
    const last = to ?? from;
    return Array.from({ length: last - from + 1 }, (_, i) => from + i);
  });
}

let plan: CorePlan | undefined;

export function corePlan(): CorePlan {
  if (plan) return plan;
  if (spawnSync('taskset', ['-V']).status !== 0) {
    throw new Error('the bench pins its processes with taskset (util-linux), which is missing');
  }
  const cores = allowedCores();
  const needed = wanted.load + wanted.server + wanted.postgres + 1;
  if (cores.length < needed) {
    throw new Error(
      `the bench needs ${needed} cores to give each side its own, not ${cores.length}`,
    );
  }
  // The last cores, so that the first ones, where the system tends to put its own work, stay free.
  const taken = cores.slice(-(needed - 1));
  plan = {
    load: taken.slice(0, wanted.load),
    server: taken.slice(wanted.load, wanted.load + wanted.server),
    postgres: taken.slice(wanted.load + wanted.server),
    rest: cores.slice(0, cores.length - taken.length),
  };
  return plan;
}

/** `command args…` run on `cores` only (threads and children it starts included). */
export function pinned(cores: number[], command: string, args: string[]) {
  return { command: 'taskset', args: ['-c', cores.join(','), command, ...args] };
}

export const describeCores = (cores: number[]) =>
  cores.length > 1 && cores.at(-1)! - cores[0]! === cores.length - 1
    ? `${cores[0]}-${cores.at(-1)}`
    : cores.join(',');
