import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { cpus } from 'node:os';
import { after, before, describe, test } from 'node:test';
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

const users = Number(process.env.TOVALI_LOAD_USERS ?? 10_000);
const seconds = Number(process.env.TOVALI_LOAD_SECONDS ?? 60);
const pollMs = 20_000;
/** Switches flipped per second across everyone. */
const flipsPerSecond = Number(process.env.TOVALI_LOAD_FLIPS ?? 5);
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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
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

    before(async () => {
      keys = await startGoogleKeys();
      fcm = await startFcmStub();
      database = await freshDatabase();
      const env = {
        ...peerSettings(database, keys, fcm),
        // Every simulated phone comes from this one address.
        TOVALI_RATE_LIMIT_ADDRESS: '0',
        // Every switch-on pushes, so the pushes due follow from the friendships alone.
        TOVALI_REPUSH_AFTER_S: '0',
      };
      servers = await Promise.all(
        Array.from({ length: instanceCount }, (_, n) =>
          startServerProcess({ ...env, TOVALI_INSTANCE_ID: `load-${n + 1}` }),
        ),
      );
      db = openDatabase({ databaseUrl: database.databaseUrl, dataDir: database.dataDir }).db;
    });
    after(async () => {
      await Promise.all(servers.map((server) => server.kill('SIGTERM')));
      await db?.destroy();
      await database?.drop();
      await fcm?.close();
      await keys?.close();
    });

    test(`${seconds} s of load: requests, latency, errors, pushes sent against pushes due`, async () => {
      const seeded = await seed(db);
      const latencies: number[] = [];
      let errors = 0;
      /** Failed requests by status (0: no answer). */
      const failures = new Map<number, number>();
      let pushesDue = 0;
      const available = new Array<boolean>(users).fill(false);
      const busy = new Set<number>();
      const started = Date.now();
      const stopAt = started + seconds * 1000;
      const pending = new Set<Promise<void>>();

      const timed = (user: number, method: string, route: string, body?: unknown) => {
        const begun = performance.now();
        const request = fetch(servers[user % servers.length]!.url + route, {
          method,
          headers: {
            authorization: `Bearer ${seeded.tokens[user]}`,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
          .then(async (response) => {
            await response.arrayBuffer();
            latencies.push(performance.now() - begun);
            if (response.status >= 400) {
              errors++;
              failures.set(response.status, (failures.get(response.status) ?? 0) + 1);
            }
            return response.status;
          })
          .catch(() => {
            errors++;
            failures.set(0, (failures.get(0) ?? 0) + 1);
            return 0;
          });
        const settled = request.then(() => undefined);
        pending.add(settled);
        void settled.finally(() => pending.delete(settled));
        return request;
      };

      // Each user polls at its own offset within the 20 s period.
      const polls: NodeJS.Timeout[] = [];
      for (let user = 0; user < users; user++) {
        const first = setTimeout(
          () => {
            void timed(user, 'GET', '/friends');
            polls.push(setInterval(() => void timed(user, 'GET', '/friends'), pollMs));
          },
          (user / users) * pollMs,
        );
        polls.push(first);
      }
      let flipper = 0;
      const flips = setInterval(() => {
        for (let n = 0; n < flipsPerSecond; n++) {
          const user = (flipper++ * 7919) % users;
          if (busy.has(user)) continue;
          busy.add(user);
          const on = !available[user];
          void timed(user, 'PUT', '/me/availability', { available: on }).then((status) => {
            busy.delete(user);
            if (status !== 200) return;
            available[user] = on;
            if (on) pushesDue += seeded.listeners[user]!;
          });
        }
      }, 1000);

      await new Promise((resolve) => setTimeout(resolve, Math.max(0, stopAt - Date.now())));
      for (const timer of polls) clearTimeout(timer);
      clearInterval(flips);
      await Promise.all(pending);
      const elapsed = (Date.now() - started) / 1000;

      // Pushes have until the outbox drains to arrive.
      const sent = await eventually(
        async () => {
          const open = await db
            .selectFrom('push_outbox')
            .select('id')
            .where((eb) => eb.or([eb('status', '=', 'pending'), eb('status', '=', 'sending')]))
            .execute();
          return open.length === 0 && new Set(fcm.messages.map((m) => m.data?.messageId)).size;
        },
        'the outbox to drain',
        120_000,
      );

      latencies.sort((a, b) => a - b);
      console.log(
        `[figure ${testDatabaseKind}, ${instanceCount} instance(s)] load (${cpus().length} cores): ` +
          `${users} users polling every ` +
          `20 s plus ${flipsPerSecond} switch flips a second for ${elapsed.toFixed(0)} s: ` +
          `${latencies.length} requests (${(latencies.length / elapsed).toFixed(0)}/s), ` +
          `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, ` +
          `${errors} errors${errors ? ` (${[...failures].map(([k, v]) => `${k}×${v}`).join(' ')})` : ''}; ` +
          `pushes sent ${sent} of ${pushesDue} due`,
      );
      assert.equal(errors, 0);
      assert.equal(sent, pushesDue);
    });
  });
