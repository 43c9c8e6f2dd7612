/*
 * Measures, on a server in its own process, what one client's costly requests do to memory and to
 * other users' response times. One test sends small compressed bodies that inflate enormously and
 * compares resident memory before and after; the other times `GET /me` first alone and then while
 * another account sends long names. `inParallel` keeps a fixed number of requests in flight, while
 * `openLoop` sends on a fixed schedule so that stalls show in the times. Each test prints its
 * figure before asserting, so the numbers are there even when a check fails.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync } from 'node:zlib';
import { freshDatabase, testDatabaseKind, type TestDatabase } from './support/database.ts';
import {
  identityClaims,
  startGoogleKeys,
  testClientId,
  type GoogleKeys,
} from './support/google_keys.ts';
import { startServerProcess, type ServerProcess } from './support/server_process.ts';
import { standInSettings } from './support/stand_in_credentials.ts';

// The long forms run under `npm run soak`.
const bombRequests = Number(process.env.TOVALI_BOMB_REQUESTS ?? 1000);
/**
 * Length of each timed phase. At 5 seconds a phase makes 250 reads, and the loaded one adds 50
 * name changes.
 */
const stallSeconds = Number(process.env.TOVALI_STALL_SECONDS ?? 5);

function figure(text: string): void {
  console.log(`[figure ${testDatabaseKind}] ${text}`);
}

/** The resident memory of a process, in MB. */
function residentMb(pid: number): number {
  // `/proc` is a Linux interface, so reading it throws elsewhere. If the VmRSS line is not found
  // the result is NaN, which makes the later `grown < 20` false and fails the test.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]);
  return kb / 1024;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: for 250 values and a share of 0.99, ceil(247.5) is 248, so index 247, the third
  // largest. An empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

/** Runs `send` `count` times, `concurrency` at a time. */
async function inParallel(count: number, concurrency: number, send: (n: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The workers share `next`. No await lies between the check and the increment, so each
      // number is handed out once. A rejected `send` ends its worker and rejects the whole run.
      while (next < count) await send(next++);
    }),
  );
}

/**
 * Calls `send` `perSecond` times a second for `seconds`, each at its due time whatever the
 * server does (open loop), and gives each call's time from when it was due to its answer.
 */
async function openLoop(
  perSecond: number,
  seconds: number,
  send: (n: number) => Promise<void>,
): Promise<number[]> {
  const start = performance.now();
  const calls: Promise<number>[] = [];
  const total = Math.round(perSecond * seconds);
  for (let n = 0; n < total; n++) {
    // Due times count from the start and not from the previous call, so a late timer does not push
    // back the rest. At 50 a second, call 100 is due 2,000 ms in.
    const due = start + (n * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Not awaited here, so a slow answer never delays the next call. Timing from `due` also counts
    // any lateness in sending, which would otherwise hide a stall.
    calls.push(send(n).then(() => performance.now() - due));
  }
  return Promise.all(calls);
}

describe('one client against everyone else, measured on a server process', () => {
  let keys: GoogleKeys;
  let database: TestDatabase;
  let server: ServerProcess;

  before(async () => {
    keys = await startGoogleKeys();
    database = await freshDatabase();
    server = await startServerProcess({
      ...standInSettings(database.dataDir),
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      TOVALI_DATA_DIR: database.dataDir,
      TOVALI_GOOGLE_CLIENT_ID: testClientId,
      TOVALI_GOOGLE_JWKS_URL: keys.jwksUrl,
      TOVALI_LOG_LEVEL: 'error',
    });
  });
  after(async () => {
    await server?.kill('SIGTERM');
    await keys?.close();
    await database?.drop();
  });

  async function signIn(sub: string): Promise<string> {
    const answer = await fetch(`${server.url}/auth/mobile/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: await keys.sign(identityClaims(sub)) }),
    });
    assert.equal(answer.status, 200);
    return ((await answer.json()) as { token: string }).token;
  }

  test('compressed bodies that inflate far beyond the body limit leave memory where it was', async () => {
    // 135 bytes on the wire, 64 MB inflated.
    const bomb = brotliCompressSync(Buffer.alloc(64 * 1024 * 1024));
    const statuses = new Map<number, number>();
    const sendBomb = async () => {
      const answer = await fetch(`${server.url}/auth/mobile/google`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-encoding': 'br' },
        body: bomb,
      });
      // Reading the reply to its end frees the connection for the next request.
      await answer.arrayBuffer();
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    };
    // Warm: the first requests grow the heap to its working size, whatever they carry.
    await inParallel(200, 10, sendBomb);
    // Drops the answers of the warm-up, so the tally covers the measured requests alone.
    statuses.clear();
    const before = residentMb(server.pid);
    await inParallel(bombRequests, 10, sendBomb);
    const grown = residentMb(server.pid) - before;
    figure(
      `${bombRequests} Brotli bodies of ${bomb.length} bytes inflating to 64 MB each: resident ` +
        `memory ${before.toFixed(0)} MB before, ${(before + grown).toFixed(0)} MB after ` +
        `(${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB; goal within 20 MB); answers ` +
        [...statuses].map(([status, n]) => `${status}×${n}`).join(' '),
    );
    // The single key 415 means every measured body was refused for its media type or encoding; one
    // other answer would add a key and fail this.
    assert.deepEqual([...statuses.keys()], [415]);
    assert.ok(grown < 20, `resident memory grew by ${grown.toFixed(1)} MB`);
  });

  test("other people's GET /me stays as quick while one account sends long names", async () => {
    const others = await Promise.all([1, 2, 3, 4, 5].map((n) => signIn(`bystander-${n}`)));
    const sender = await signIn('long-names');
    const longName = JSON.stringify({ name: 'x'.repeat(16_000) });
    // Reads rotate over the five accounts, so each makes 10 of the 50 a second. A reply other than
    // 200 rejects the whole phase, so the percentiles never include failed reads.
    const readMe = async (n: number) => {
      const answer = await fetch(`${server.url}/me`, {
        headers: { authorization: `Bearer ${others[n % others.length]}` },
      });
      assert.equal(answer.status, 200);
      await answer.arrayBuffer();
    };
    const refusals = new Map<number, number>();
    const sendName = async () => {
      const answer = await fetch(`${server.url}/me/name`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${sender}`, 'content-type': 'application/json' },
        body: longName,
      });
      await answer.arrayBuffer();
      refusals.set(answer.status, (refusals.get(answer.status) ?? 0) + 1);
    };
    // The baseline runs alone and at the same rate as the loaded phase, so the two percentiles
    // differ by the name sender's load and the machine's own noise.
    const quiet = await openLoop(50, stallSeconds, readMe);
    const [loaded] = await Promise.all([
      openLoop(50, stallSeconds, readMe),
      openLoop(10, stallSeconds, sendName),
    ]);
    // The loaded figure is judged against the quiet one: with 4 ms alone, it must stay below 3 × 4
    // + 100 = 112 ms. The 50 ms goal is printed for the reader and not asserted.
    const [quietP99, loadedP99] = [percentile(quiet, 0.99), percentile(loaded, 0.99)];
    figure(
      `other users' GET /me p99 (50 a second for ${stallSeconds} s): ${quietP99.toFixed(1)} ms ` +
        `alone, ${loadedP99.toFixed(1)} ms while one account sends ten 16,000-character names ` +
        `a second (goal: under 50 ms, as without them); the names were answered ` +
        [...refusals].map(([status, n]) => `${status}×${n}`).join(' '),
    );
    // Every long name must be refused with some 4xx; an accepted name or a server error fails the
    // test.
    assert.ok(![...refusals.keys()].some((status) => status < 400 || status >= 500));
    // On a busy machine both figures move; the long names must not add a stall of their own.
    assert.ok(loadedP99 < 3 * quietP99 + 100, `p99 ${quietP99} ms alone, ${loadedP99} ms loaded`);
  });
});
