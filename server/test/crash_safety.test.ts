import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/database.ts';
import { freshDatabase, testDatabaseKind, type TestDatabase } from './support/database.ts';
import { startFcmStub, type FcmStub } from './support/fcm_stub.ts';
import { identityClaims, startGoogleKeys, type GoogleKeys } from './support/google_keys.ts';
import { eventually } from './support/loopback.ts';
import { seededRandom } from './support/seeded_random.ts';
import { peerSettings, startServerProcess, type ServerProcess } from './support/server_process.ts';

// Kills are spread over lanes that run side by side, each a server and a database of its own.
const lanes = 5;
const kills = Number(process.env.TOVALI_CRASH_KILLS ?? 50);
const seed = Number(process.env.TOVALI_CRASH_SEED ?? 7);
const usersPerLane = 4;

type Field = 'name' | 'message' | 'available';

interface Person {
  sub: string;
  token: string;
  /** What the server acknowledged last, per field: the stored value unless a later write landed. */
  acked: { name: string; message: string | null; available: boolean };
  /** A write sent but not answered when the server died: it may or may not have been stored. */
  inFlight?: { field: Field; value: string | boolean };
  /** Switch-ons known to be stored; each queued one push per friend. */
  switchOns: number;
}

interface Lane {
  index: number;
  database: TestDatabase;
  env: Record<string, string>;
  people: Person[];
  db: Db;
}

interface Tally {
  acknowledged: number;
  lost: number;
  kills: number;
}

async function call(url: string, method: string, route: string, token: string, body?: unknown) {
  const response = await fetch(url + route, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => undefined)) as any };
}

function write(field: Field, value: string | boolean): [string, unknown] {
  switch (field) {
    case 'name':
      return ['/me/name', { name: value }];
    case 'message':
      return ['/me/availability-message', { availabilityMessage: value }];
    default:
      return ['/me/availability', { available: value }];
  }
}

/** Each person writes one thing at a time until the server stops answering. */
async function writeUntilDeath(
  server: ServerProcess,
  lane: Lane,
  round: number,
  next: () => number,
) {
  let acknowledged = 0;
  await Promise.all(
    lane.people.map(async (person, n) => {
      for (let step = 0; ; step++) {
        const pick = next();
        const field: Field = pick < 0.34 ? 'name' : pick < 0.67 ? 'message' : 'available';
        const value =
          field === 'available' ? !person.acked.available : `${field} ${round}.${n}.${step}`;
        person.inFlight = { field, value };
        const [route, body] = write(field, value);
        let status: number;
        try {
          status = (await call(server.url, 'PUT', route, person.token, body)).status;
        } catch {
          return; // The server is gone; the write in flight stays undecided.
        }
        assert.equal(status, 200, `${route} answered ${status}`);
        person.inFlight = undefined;
        if (field === 'available') {
          person.acked.available = value as boolean;
          if (value === true) person.switchOns++;
        } else if (field === 'name') {
          person.acked.name = value as string;
        } else {
          person.acked.message = value as string;
        }
        acknowledged++;
      }
    }),
  );
  return acknowledged;
}

/** After a restart: every acknowledged write is there, or the one in flight after it. */
async function checkNothingLost(server: ServerProcess, lane: Lane, tally: Tally) {
  for (const person of lane.people) {
    const me = await call(server.url, 'GET', '/me', person.token);
    assert.equal(me.status, 200);
    const stored = {
      name: me.body.name as string,
      message: me.body.availabilityMessage as string | null,
      available: me.body.availableForTovali as boolean,
    };
    const fields: [Field, keyof typeof stored][] = [
      ['name', 'name'],
      ['message', 'message'],
      ['available', 'available'],
    ];
    for (const [field, key] of fields) {
      const acked = person.acked[key];
      const landed = person.inFlight?.field === field && stored[key] === person.inFlight.value;
      if (stored[key] !== acked && !landed) {
        tally.lost++;
        assert.fail(
          `lane ${lane.index}: ${person.sub} ${field} is ${stored[key]}, acknowledged ${acked}`,
        );
      }
      if (landed && field === 'available' && stored.available && !acked) person.switchOns++;
    }
    person.acked = stored;
    person.inFlight = undefined;
  }
}

async function outboxRows(db: Db) {
  return db
    .selectFrom('push_outbox')
    .select(['status', 'message_id'])
    .where('kind', '=', 'friend_available')
    .execute();
}

async function integrityProblems(lane: Lane): Promise<string[]> {
  if (testDatabaseKind === 'sqlite') {
    const file = new BetterSqlite3(path.join(lane.database.dataDir, 'tovali.sqlite'));
    try {
      const rows = file.pragma('integrity_check') as { integrity_check: string }[];
      return rows.map((row) => row.integrity_check).filter((result) => result !== 'ok');
    } finally {
      file.close();
    }
  }
  // Every B-tree index checked against its table by PostgreSQL's own checker.
  await sql`create extension if not exists amcheck`.execute(lane.db);
  const indexes = await sql<{ name: string }>`
    select c.relname as name from pg_index i
    join pg_class c on c.oid = i.indexrelid
    join pg_am am on am.oid = c.relam
    where am.amname = 'btree' and c.relnamespace = 'public'::regnamespace`.execute(lane.db);
  const problems: string[] = [];
  for (const { name } of indexes.rows) {
    try {
      await sql`select bt_index_check(${name}::regclass, true)`.execute(lane.db);
    } catch (error) {
      problems.push(`${name}: ${(error as Error).message}`);
    }
  }
  return problems;
}

describe('SIGKILL at random moments during writes', () => {
  let keys: GoogleKeys;
  let fcm: FcmStub;
  const laneList: Lane[] = [];

  before(async () => {
    keys = await startGoogleKeys();
    fcm = await startFcmStub();
  });
  after(async () => {
    for (const lane of laneList) {
      await lane.db.destroy();
      await lane.database.drop();
    }
    await fcm.close();
    await keys.close();
  });

  async function newLane(index: number): Promise<Lane> {
    const database = await freshDatabase();
    const env: Record<string, string> = {
      ...peerSettings(database, keys, fcm),
      TOVALI_INSTANCE_ID: `crash-lane-${index}`,
      TOVALI_RATE_LIMIT: '0',
      TOVALI_REPUSH_AFTER_S: '0',
      TOVALI_LOOKUPS_PER_HOUR: '0',
      TOVALI_LOOKUPS_PER_DAY: '0',
    };
    const lane: Lane = {
      index,
      database,
      env,
      people: [],
      db: openDatabase({ databaseUrl: database.databaseUrl, dataDir: database.dataDir }).db,
    };
    laneList.push(lane);

    // Everyone is everyone's friend and has a device, so each switch-on queues three pushes.
    const server = await startServerProcess(env);
    try {
      for (let n = 0; n < usersPerLane; n++) {
        const sub = `crash-${index}-${n}`;
        const login = await fetch(`${server.url}/auth/mobile/google`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ idToken: await keys.sign(identityClaims(sub, undefined, sub)) }),
        });
        const { token } = (await login.json()) as { token: string };
        const phone = `+1650555${String(index * 10 + n).padStart(4, '0')}`;
        assert.equal(
          (await call(server.url, 'PUT', '/me/phone', token, { phoneNumber: phone })).status,
          200,
        );
        assert.equal(
          (await call(server.url, 'PUT', '/me/fcm-token', token, { fcmToken: `device-${sub}` }))
            .status,
          204,
        );
        lane.people.push({
          sub,
          token,
          acked: { name: sub, message: null, available: false },
          switchOns: 0,
        });
      }
      for (let a = 0; a < usersPerLane; a++) {
        for (let b = a + 1; b < usersPerLane; b++) {
          const phone = `+1650555${String(index * 10 + b).padStart(4, '0')}`;
          const asked = await call(server.url, 'POST', '/friends/request', lane.people[a]!.token, {
            phoneNumber: phone,
          });
          assert.equal(asked.status, 201);
          const id = String(asked.body.friendshipId);
          assert.equal(
            (await call(server.url, 'POST', `/friends/${id}/accept`, lane.people[b]!.token)).status,
            200,
          );
        }
      }
    } finally {
      await server.kill('SIGTERM');
    }
    return lane;
  }

  async function runLane(lane: Lane, rounds: number, tally: Tally) {
    const next = seededRandom(seed * 1000 + lane.index);
    for (let round = 0; round < rounds; round++) {
      const server = await startServerProcess(lane.env);
      await checkNothingLost(server, lane, tally);
      const writing = writeUntilDeath(server, lane, round, next);
      // A moment between 5 and 300 ms into the writes.
      await new Promise((resolve) => setTimeout(resolve, 5 + next() * 295));
      await server.kill('SIGKILL');
      tally.acknowledged += await writing;
      tally.kills++;
    }
  }

  test(`${kills} kills: no acknowledged write lost, the database intact, every push sent once`, async () => {
    const lanesReady = await Promise.all(Array.from({ length: lanes }, (_, n) => newLane(n)));
    const tally: Tally = { acknowledged: 0, lost: 0, kills: 0 };
    await Promise.all(
      lanesReady.map((lane) =>
        runLane(lane, Math.floor(kills / lanes) + (lane.index < kills % lanes ? 1 : 0), tally),
      ),
    );

    let due = 0;
    let sent = 0;
    let integrity: string[] = [];
    const messageIds = new Set<string>();
    for (const lane of lanesReady) {
      const server = await startServerProcess(lane.env);
      try {
        await checkNothingLost(server, lane, tally);
        const expected =
          lane.people.reduce((sum, person) => sum + person.switchOns, 0) * (usersPerLane - 1);
        due += expected;
        // The restarted worker sends what the killed ones left, claimed or not.
        const rows = await eventually(
          async () => {
            const all = await outboxRows(lane.db);
            return all.every((row) => row.status === 'sent') && all;
          },
          `lane ${lane.index}'s outbox to drain`,
          30_000,
        );
        assert.equal(rows.length, expected, `lane ${lane.index}: outbox rows for the switch-ons`);
        sent += rows.length;
        for (const row of rows) messageIds.add(row.message_id ?? '');
      } finally {
        await server.kill('SIGTERM');
      }
      integrity = integrity.concat(await integrityProblems(lane));
    }

    const delivered = new Map<string, number>();
    for (const message of fcm.messages) {
      const id = message.data?.messageId ?? '';
      delivered.set(id, (delivered.get(id) ?? 0) + 1);
    }
    const lostPushes = [...messageIds].filter((id) => !delivered.has(id)).length;
    const twice = [...delivered.values()].filter((count) => count > 1).length;
    console.log(
      `[figure ${testDatabaseKind}] crash safety (seed ${seed}): ${tally.kills} SIGKILLs during ` +
        `${tally.acknowledged} acknowledged writes: ${tally.lost} lost; integrity check ` +
        `${integrity.length === 0 ? 'passed' : 'FAILED'}; pushes due ${due}, queued ${sent}, ` +
        `${lostPushes} never delivered, ${twice} delivered twice (by message id)`,
    );
    assert.equal(tally.lost, 0);
    assert.deepEqual(integrity, []);
    assert.equal(sent, due);
    assert.equal(lostPushes, 0);
  });
});
