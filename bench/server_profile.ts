// `npm run bench:server-profile`: where GET /friends and GET /me cost the server's main thread its
// time, per request, beside hello-world and the floors of the bench, on SQLite and on PostgreSQL in
// one run. CPU profiles of the compiled
// servers under the bench's load (10 connections), summarised by package; the event loop runs on
// that thread, so this is what bounds their throughput.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findPostgresBin, withPostgres } from '../server/scripts/postgres_cluster.ts';
import { notWorking, summarise, type CpuProfile } from './lib/cpu_profile.ts';
import { load } from './lib/load.ts';
import { nodeFrames } from './lib/node_frames.ts';
import type { RunningServer } from './lib/processes.ts';
import { seedCircle, withDatabase } from './lib/seed.ts';
import { markdownTable } from './lib/table.ts';
import {
  buildServer,
  captureAnswer,
  startAnswerFromMemory,
  startHelloWorld,
  startOneQuery,
  startTovali,
  type Database,
} from './lib/servers.ts';
import { corePlan, describeCores } from './lib/cores.ts';

/**
 * The warm-up load ends before the measured window opens, so its samples stay out of the figures.
 * The measured load then runs for `seconds` over the same number of connections.
 */
const warmUpSeconds = 2;
const seconds = 6;
const connections = 10;
/**
 * Caps only the module rows of the table. The busy row sums every working module, so the printed
 * rows can add up to less than it.
 */
const shownModules = 20;

interface Column {
  label: string;
  requestsPerSecond: number;
  /** Self time per answered request by module, in µs, idle included. */
  perRequest: Map<string, number>;
}

/**
 * Monotonic time in whole microseconds, the unit a .cpuprofile uses for its timestamps, so the
 * window can be laid over the samples. Wall-clock time from `Date.now()` counts from another
 * origin and would not line up.
 */
const nowUs = () => Number(process.hrtime.bigint() / 1000n);

/** Profiles the server that `start` runs while `route` is loaded; only the measured load counts. */
async function profiled(
  label: string,
  start: (nodeArgs: string[]) => Promise<RunningServer>,
  route: string,
  headers: Record<string, string> = {},
): Promise<Column> {
  console.log(`Profiling ${label}…`);
  // A fresh directory for each profile, so the search below can find only this server's file.
  const dir = mkdtempSync(path.join(tmpdir(), 'tovali-server-profile-'));
  try {
    // The sampling interval is in microseconds: 250 gives about 4,000 samples a second, or some
    // 24,000 over the six measured seconds.
    const server = await start(['--cpu-prof', `--cpu-prof-dir=${dir}`, '--cpu-prof-interval=250']);
    let window: { from: number; to: number };
    let requests: number;
    let requestsPerSecond: number;
    try {
      const url = `${server.url}${route}`;
      await load(url, { seconds: warmUpSeconds, headers, connections });
      const from = nowUs();
      const result = await load(url, { seconds, headers, connections });
      // The end is taken as soon as the load returns, before the server stops, which keeps
      // shutdown work out of the window.
      window = { from, to: nowUs() };
      // `requests` is the divisor for every figure below, and time spent on failed requests would
      // blur the cost of an answered one, so a single failure ends the run. The server is still
      // stopped and the directory removed on the way out.
      if (result.failures > 0) throw new Error(`${result.failures} failed requests on ${label}`);
      ({ requests, requestsPerSecond } = result);
    } finally {
      // The profile is written as the process exits.
      await server.stop();
    }
    const [file] = readdirSync(dir).filter((name) => name.endsWith('.cpuprofile'));
    if (!file) throw new Error(`${label} wrote no CPU profile`);
    const profile = JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as CpuProfile;
    const rows = summarise(profile, nodeFrames, 'module', window);
    // Milliseconds over the whole window become microseconds per request: 1,200 ms of self time
    // over 60,000 requests is 1200 * 1000 / 60000 = 20 µs.
    return {
      label,
      requestsPerSecond,
      perRequest: new Map(rows.map((row) => [row.name, (row.selfMs * 1000) / requests])),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * GET /friends (200 friends) beside the same answer sent from memory, and GET /me; on PostgreSQL
 * also one trivial query per request.
 */
async function profileRoutes(database: Database): Promise<Column[]> {
  const circle = await withDatabase(database, (db) =>
    seedCircle(db, 'profile', { friends: 200, incoming: 0, outgoing: 0, availableEvery: 3 }),
  );
  const headers = { authorization: `Bearer ${circle.token}` };
  const on = database.label;
  const ours = (nodeArgs: string[]) => startTovali(database, {}, nodeArgs);
  const server = await ours([]);
  // The answer comes from an unprofiled server, which is stopped even when the capture fails. Both
  // in-memory columns then replay it, so their distance from GET /friends is what producing the
  // answer costs beyond sending it.
  const answer = await captureAnswer(`${server.url}/friends`, headers).finally(() => server.stop());
  // Each `await` finishes before the next element starts, so the profiled servers run one after
  // another and never compete for the processor.
  const columns = [
    await profiled(
      'answer from memory, bytes',
      (args) => startAnswerFromMemory(answer, 'bytes', args),
      '/friends',
    ),
    await profiled(
      'answer from memory, serialised',
      (args) => startAnswerFromMemory(answer, 'objects', args),
      '/friends',
    ),
    await profiled(`GET /friends, ${on}`, ours, '/friends', headers),
    await profiled(`GET /me, ${on}`, ours, '/me', headers),
  ];
  if (database.databaseUrl) {
    // The constant keeps the narrowed type inside the arrow function, where TypeScript would treat
    // `database.databaseUrl` as possibly undefined again.
    const url = database.databaseUrl;
    columns.push(await profiled(`one query, ${on}`, (args) => startOneQuery(url, args), '/'));
  }
  return columns;
}

function render(columns: Column[]): string {
  const busy = (column: Column) =>
    [...column.perRequest].reduce((sum, [name, us]) => (notWorking.has(name) ? sum : sum + us), 0);
  // Ranks a module by its highest cost in any one column, so one that is heavy on a single route
  // still gets a row: 3 µs in one column and 40 µs in another ranks as 40. A column without that
  // module shows 0.0.
  const largest = new Map<string, number>();
  for (const column of columns) {
    for (const [name, us] of column.perRequest) {
      if (!notWorking.has(name)) largest.set(name, Math.max(largest.get(name) ?? 0, us));
    }
  }
  const modules = [...largest]
    .sort((a, b) => b[1] - a[1])
    .slice(0, shownModules)
    .map(([name]) => name);
  const us = (value: number) => value.toFixed(1);
  const rows = [
    [
      'requests per second',
      ...columns.map((c) => Math.round(c.requestsPerSecond).toLocaleString('en-US')),
    ],
    ['main thread busy, µs per request', ...columns.map((c) => us(busy(c)))],
    [
      'main thread idle, µs per request',
      ...columns.map((c) => us(c.perRequest.get('(idle)') ?? 0)),
    ],
    ...modules.map((name) => [name, ...columns.map((c) => us(c.perRequest.get(name) ?? 0))]),
  ];
  const header = ['self time per request (µs)', ...columns.map((c) => c.label)];
  // Positions of the value columns, from 1 to the number of columns; position 0 holds the row
  // names.
  return markdownTable(header, rows, new Set(columns.map((_, at) => at + 1)));
}

async function main(): Promise<void> {
  buildServer();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovali-server-profile-data-'));
  try {
    // Filled in the order the table shows: hello-world, four SQLite columns and, when PostgreSQL
    // is found, five more, so 5 or 10 in all. The table is printed only at the end, so an error in
    // any profile leaves no table.
    const columns: Column[] = [];
    columns.push(await profiled('hello-world', startHelloWorld, '/'));
    columns.push(...(await profileRoutes({ label: 'SQLite', dataDir })));
    const bin = findPostgresBin();
    if (bin) {
      await withPostgres(
        bin,
        async (databaseUrl) => {
          columns.push(...(await profileRoutes({ label: 'PostgreSQL', databaseUrl, dataDir })));
        },
        { cores: describeCores(corePlan().postgres) },
      );
    } else {
      console.log('No PostgreSQL binaries (initdb, pg_ctl) found: its column is left out.');
    }
    console.log(`\n${render(columns)}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  // Setting the exit code instead of calling `process.exit` lets pending output drain before the
  // process ends.
  process.exitCode = 1;
});
