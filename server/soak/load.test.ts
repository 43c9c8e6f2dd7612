import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { cpus, loadavg } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { fork, type ChildProcess } from 'node:child_process';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/database.ts';
import { hashToken } from '../src/sessions.ts';
import { freshDatabase, testDatabaseKind, type TestDatabase } from '../test/support/database.ts';
import { startFcmStub, type FcmStub } from '../test/support/fcm_stub.ts';
import { startGoogleKeys, type GoogleKeys } from '../test/support/google_keys.ts';
import { eventually } from '../test/support/loopback.ts';
import {
  peerSettings,
  startServerProcess,
  type ServerProcess,
} from '../test/support/server_process.ts';
import type { GeneratorSetup, Phase, PhaseResult } from './load_generator.ts';
import { cpuSeconds, parentPid, treeCpuSeconds } from './process_cpu.ts';
import { scrapeMetrics } from '../test/support/metrics_scrape.ts';
import { metricsSummary } from './metrics_summary.ts';

const env = process.env;
const metricsToken = randomBytes(24).toString('base64url');
const users = Number(env.TOVALI_LOAD_USERS ?? 10_000);
const seconds = Number(env.TOVALI_LOAD_SECONDS ?? 30);
const pollMs = 20_000;
/** Switches flipped per second across everyone in the steady run; the steps keep the share. */
const flipsPerSecond = Number(env.TOVALI_LOAD_FLIPS ?? 5);
const flipShare = flipsPerSecond / (users / (pollMs / 1000));
/** The app reads the profile on start and on return to the foreground, far less than it polls. */
const meShare = 0.05;
/** Offered rates, in requests a second, stepped through after the steady run. */
const steps = (
  env.TOVALI_LOAD_STEPS ??
  '500,1000,1250,1500,1750,2000,2250,2500,2750,3000,3500,4000,5000,6000,7000,8000'
)
  .split(',')
  .map(Number);
const warmUpSeconds = Number(env.TOVALI_LOAD_WARM_UP_SECONDS ?? 10);
const stepSeconds = Number(env.TOVALI_LOAD_STEP_SECONDS ?? 10);
const processes = Number(env.TOVALI_LOAD_PROCESSES ?? 4);
const connections = Number(env.TOVALI_LOAD_CONNECTIONS ?? 256);
/** Further server settings for the run, as NAME=value pairs separated by spaces. */
const serverSettings = Object.fromEntries(
  (env.TOVALI_LOAD_SERVER_SETTINGS ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
);
/** A folder for a CPU profile of each server process, written when it stops. */
const profileDir = env.TOVALI_LOAD_CPU_PROFILE_DIR;
/** Room for the highest step from the one address every simulated phone shares. */
const addressBudget = Math.max(...steps) * 60 * 2;
/** Each user is friends with the next `span` users (so with 2 × span in all). */
const span = 5;
const chunk = 500;

async function inChunks<T>(items: T[], write: (part: T[]) => Promise<unknown>) {
  for (let start = 0; start < items.length; start += chunk) {
    await write(items.slice(start, start + chunk));
  }
}

interface Seeded {
  ids: bigint[];
  tokens: string[];
  /** For each user, how many friends get a push when that user switches on. */
  listeners: number[];
}

/** Users, sessions, devices and friendships written straight to the database. */
async function seed(db: Db): Promise<Seeded> {
  const now = Date.now();
  const ids: bigint[] = [];
  const numbers = Array.from({ length: users }, (_, n) => n);
  await inChunks(numbers, async (part) => {
    const rows = await db
      .insertInto('users')
      .values(
        part.map((n) => ({
          google_sub: `load-${n}`,
          email: `load-${n}@example.com`,
          name: `Load ${n}`,
          phone_number: `+1650${String(2_000_000 + n).padStart(7, '0')}`,
          available: 0,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((row) => row.id));
  });
  const tokens = numbers.map(() => randomBytes(32).toString('base64url'));
  await inChunks(numbers, (part) =>
    db
      .insertInto('sessions')
      .values(
        part.map((n) => ({
          token_hash: hashToken(tokens[n]!),
          user_id: ids[n]!,
          created_at: now,
          last_used_at: now,
        })),
      )
      .execute(),
  );
  await inChunks(numbers, (part) =>
    db
      .insertInto('device_tokens')
      .values(part.map((n) => ({ token: `load-device-${n}`, user_id: ids[n]!, updated_at: now })))
      .execute(),
  );
  const listeners = numbers.map(() => 0);
  const friendships: {
    requester: number;
    addressee: number;
    requesterNotify: 0 | 1;
    addresseeNotify: 0 | 1;
  }[] = [];
  for (let a = 0; a < users; a++) {
    for (let step = 1; step <= span; step++) {
      const b = (a + step) % users;
      // Now and then one side has turned pushes about the other off.
      const requesterNotify = (a * 7 + step) % 11 === 0 ? 0 : 1;
      const addresseeNotify = (a * 3 + step) % 13 === 0 ? 0 : 1;
      friendships.push({ requester: a, addressee: b, requesterNotify, addresseeNotify });
      listeners[b]! += requesterNotify;
      listeners[a]! += addresseeNotify;
    }
  }
  await inChunks(friendships, (part) =>
    db
      .insertInto('friendships')
      .values(
        part.map((f) => {
          const [x, y] = [ids[f.requester]!, ids[f.addressee]!];
          return {
            requester_id: x,
            addressee_id: y,
            low_user_id: x < y ? x : y,
            high_user_id: x < y ? y : x,
            status: 'accepted' as const,
            requester_notify: f.requesterNotify,
            addressee_notify: f.addresseeNotify,
            created_at: now,
          };
        }),
      )
      .execute(),
  );
  // Fresh statistics, as a database that grew to this size would have; without them PostgreSQL
  // plans the first minutes of queries for empty tables.
  if (testDatabaseKind === 'postgres') await sql`analyze`.execute(db);
  return { ids, tokens, listeners };
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function joined(parts: Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all.sort();
}

interface PhaseFigures {
  offered: number;
  achieved: number;
  requests: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  failures: Map<string, number>;
  notModified: number;
  polls: number;
  pushesDue: number;
  pushesSent: number;
  /** CPU used by the server processes, in cores (1 = one core busy throughout). */
  serverCores?: number;
  /** The same for the PostgreSQL server and its connections' processes. */
  databaseCores?: number;
  /** The generator's own delay in sending, p99, ms; and its busiest process's busy share. */
  sendLagP99: number;
  busiestProcess: number;
  loopDelayP99: number;
}

function describeFailures(failures: Map<string, number>): string {
  return [...failures].map(([what, n]) => `${what}×${n}`).join(', ');
}

function phaseLine(label: string, f: PhaseFigures): string {
  return (
    `${label}: offered ${f.offered}/s, achieved ${f.achieved.toFixed(0)}/s, ${f.requests} requests ` +
    `(${((100 * f.notModified) / Math.max(1, f.polls)).toFixed(0)}% of polls 304), ` +
    `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(0)} ms, ` +
    `${f.errors} errors${f.errors ? ` (${describeFailures(f.failures)})` : ''}; ` +
    `pushes sent ${f.pushesSent} of ${f.pushesDue} due; ` +
    `server CPU ${
      f.serverCores === undefined
        ? '?'
        : `${(100 * f.serverCores).toFixed(0)}% (${((1e6 * f.serverCores) / f.achieved).toFixed(0)} µs a request)`
    }; ` +
    (f.databaseCores === undefined ? '' : `database CPU ${(100 * f.databaseCores).toFixed(0)}%; `) +
    `generator: send lag p99 ${f.sendLagP99.toFixed(1)} ms, loop delay p99 ` +
    `${f.loopDelayP99.toFixed(1)} ms, busiest process ${(100 * f.busiestProcess).toFixed(0)}%`
  );
}

/** Sends `message` to a generator process and resolves with its next answer. */
function ask<T>(generator: ChildProcess, message: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`a load generator exited (${code})`));
    generator.once('exit', exited);
    generator.once('message', (answer: T) => {
      generator.off('exit', exited);
      resolve(answer);
    });
    if (message !== undefined) generator.send(message as object);
  });
}

async function startGenerator(setup: GeneratorSetup): Promise<ChildProcess> {
  const generator = fork(new URL('./load_generator.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await ask(generator, { setup });
  return generator;
}

// On PostgreSQL the load also runs against three instances on the one database, each user's
// requests going to one of them as a load balancer would send them.
const instanceCounts = testDatabaseKind === 'postgres' ? [1, 3] : [1];

for (const instanceCount of instanceCounts)
  describe(`${users} users polling every 20 s while switches flip, ${instanceCount} instance(s)`, () => {
    let keys: GoogleKeys;
    let fcm: FcmStub;
    let database: TestDatabase;
    let servers: ServerProcess[] = [];
    let db: Db;
    let generators: ChildProcess[] = [];
    /** The PostgreSQL server's main process, whose children serve the connections. */
    let postmaster: number | undefined;
    const tag = `[figure ${testDatabaseKind}, ${instanceCount} instance(s)]`;

    before(async () => {
      keys = await startGoogleKeys();
      fcm = await startFcmStub();
      database = await freshDatabase();
      const env = {
        ...peerSettings(database, keys, fcm),
        // Every simulated phone comes from this one address, so its budget is sized for the run;
        // each account keeps its usual budget.
        TOVALI_RATE_LIMIT_ADDRESS: String(addressBudget),
        // Every switch-on pushes, so the pushes due follow from the friendships alone.
        TOVALI_REPUSH_AFTER_S: '0',
        TOVALI_METRICS_TOKEN: metricsToken,
        ...serverSettings,
      };
      servers = await Promise.all(
        Array.from({ length: instanceCount }, (_, n) =>
          startServerProcess(
            { ...env, TOVALI_INSTANCE_ID: `load-${n + 1}` },
            { nodeArgs: profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [] },
          ),
        ),
      );
      db = openDatabase({ databaseUrl: database.databaseUrl, dataDir: database.dataDir }).db;
      if (testDatabaseKind === 'postgres') {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
        postmaster = parentPid(rows[0]!.pid);
      }
    });
    after(async () => {
      for (const generator of generators) generator.kill('SIGTERM');
      await Promise.all(servers.map((server) => server.kill('SIGTERM')));
      await db?.destroy();
      await database?.drop();
      await fcm?.close();
      await keys?.close();
    });

    /** Distinct pushes FCM has received so far (a push sent twice keeps its message id). */
    const pushesReceived = () => new Set(fcm.messages.map((m) => m.data?.messageId)).size;

    async function outboxDrained(): Promise<void> {
      await eventually(
        async () => {
          const open = await db
            .selectFrom('push_outbox')
            .select('id')
            .where((eb) => eb.or([eb('status', '=', 'pending'), eb('status', '=', 'sending')]))
            .limit(1)
            .execute();
          return open.length === 0;
        },
        'the outbox to drain',
        120_000,
      );
    }

    /** Runs one phase on every generator thread and merges what they measured. */
    async function runPhase(rate: number, phaseSeconds: number): Promise<PhaseFigures> {
      const phase: Phase = {
        rate,
        seconds: phaseSeconds,
        startAt: Date.now() + 200,
        flipShare,
        meShare,
      };
      const pushesBefore = pushesReceived();
      const cpuBefore = servers.map((server) => cpuSeconds(server.pid));
      const databaseBefore = postmaster === undefined ? undefined : treeCpuSeconds(postmaster);
      const results = await Promise.all(
        generators.map((generator) => ask<PhaseResult>(generator, { phase })),
      );
      const lastReplyAt = Math.max(...results.map((r) => r.lastReplyAt));
      const cpuAfter = servers.map((server) => cpuSeconds(server.pid));
      const databaseAfter = postmaster === undefined ? undefined : treeCpuSeconds(postmaster);
      const elapsed = (lastReplyAt - phase.startAt) / 1000;
      await outboxDrained();
      const latencies = joined(results.map((r) => r.latencies));
      const sendLags = joined(results.map((r) => r.sendLags));
      const failures = new Map<string, number>();
      for (const r of results) {
        for (const [status, n] of Object.entries(r.failures)) {
          failures.set(status, (failures.get(status) ?? 0) + n);
        }
      }
      const serverCpu =
        cpuBefore.every((x) => x !== undefined) && cpuAfter.every((x) => x !== undefined)
          ? cpuAfter.reduce<number>((sum, x, n) => sum + x! - cpuBefore[n]!, 0)
          : undefined;
      return {
        offered: rate,
        achieved: latencies.length / elapsed,
        requests: latencies.length,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies[latencies.length - 1] ?? 0,
        errors: [...failures.values()].reduce((sum, n) => sum + n, 0),
        failures,
        notModified: results.reduce((sum, r) => sum + r.notModified, 0),
        polls: results.reduce((sum, r) => sum + r.polls, 0),
        pushesDue: results.reduce((sum, r) => sum + r.pushesDue, 0),
        pushesSent: pushesReceived() - pushesBefore,
        serverCores: serverCpu === undefined ? undefined : serverCpu / elapsed,
        databaseCores:
          databaseBefore === undefined || databaseAfter === undefined
            ? undefined
            : (databaseAfter - databaseBefore) / elapsed,
        sendLagP99: percentile(sendLags, 99),
        busiestProcess: Math.max(...results.map((r) => r.utilisation)),
        loopDelayP99: Math.max(...results.map((r) => r.loopDelayP99)),
      };
    }

    test(`steady polling for ${seconds} s, then the offered rate stepped up to find the peak`, async () => {
      const seeded = await seed(db);
      const setup = (index: number): GeneratorSetup => ({
        index,
        processes,
        urls: servers.map((server) => server.url),
        tokens: seeded.tokens,
        listeners: seeded.listeners,
        connections: Math.ceil(connections / instanceCount),
        seed: 20261220,
      });
      generators = await Promise.all(
        Array.from({ length: processes }, (_, index) => startGenerator(setup(index))),
      );
      console.log(
        `${tag} load settings: ${processes} generator processes with ${connections} connections in all; ` +
          `per-address budget ${addressBudget}/min for the run (all simulated phones share one address), ` +
          `per-account budget the server's default; further server settings: ` +
          `${JSON.stringify(serverSettings)}; polls send If-None-Match and Accept-Encoding; ` +
          `${(100 * flipShare).toFixed(1)}% switch flips, ${(100 * meShare).toFixed(0)}% GET /me; ` +
          `load average ${loadavg()
            .map((x) => x.toFixed(1))
            .join(' ')} on ${cpus().length} cores`,
      );

      /** Every phase whose pushes did not all reach FCM, with what arrived of what was due. */
      const unsent: string[] = [];
      const measure = async (label: string, rate: number, phaseSeconds: number) => {
        const figures = await runPhase(rate, phaseSeconds);
        const passed = figures.p99 < 50 && figures.errors === 0;
        console.log(phaseLine(`${tag} ${label}${passed ? '' : ' (over)'}`, figures));
        if (figures.pushesSent !== figures.pushesDue) {
          unsent.push(`${label}: ${figures.pushesSent} of ${figures.pushesDue}`);
        }
        return { figures, passed };
      };
      const pollRate = users / (pollMs / 1000);
      // Every phone's first poll, which finds a cold process (code not yet optimised, caches
      // empty) and gets the whole list; afterwards phones poll with the tag they were given.
      await measure(`warm-up, every user's first poll`, users / warmUpSeconds, warmUpSeconds);
      const steady = await measure(
        `${users} users polling every 20 s for ${seconds} s`,
        pollRate,
        seconds,
      );
      // What an operator watching the servers would have seen at the end of the steady phase.
      for (const [n, server] of servers.entries()) {
        const scrape = await scrapeMetrics(server.url, metricsToken);
        console.log(
          `${tag} metrics of instance ${n + 1} after the steady phase: ${metricsSummary(scrape)}`,
        );
      }

      const passing: number[] = [];
      let failedInARow = 0;
      for (const rate of steps) {
        const { passed } = await measure(`step ${rate}/s for ${stepSeconds} s`, rate, stepSeconds);
        if (passed) passing.push(rate);
        failedInARow = passed ? 0 : failedInARow + 1;
        // Past the peak each step only piles up more of a queue.
        if (failedInARow === 2) break;
      }
      console.log(
        `${tag} peak: ${passing.length ? `${Math.max(...passing)} req/s` : 'no step'} with p99 < 50 ms ` +
          `and 0 errors (load average now ${loadavg()
            .map((x) => x.toFixed(1))
            .join(' ')})`,
      );

      assert.equal(steady.figures.errors, 0, describeFailures(steady.figures.failures));
      assert.deepEqual(unsent, [], 'every phase sends every push due');
    });
  });
