import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/database.ts';
import { hashToken } from '../src/sessions.ts';
import { freshDatabase, testDatabaseKind, type TestDatabase } from './support/database.ts';
import { startFcmStub, type FcmStub } from './support/fcm_stub.ts';
import { identityClaims, startGoogleKeys, type GoogleKeys } from './support/google_keys.ts';
import { naming, rowsNaming, type AccountTraces } from './support/rows_naming.ts';
import { seedFollowers } from './support/seed.ts';
import { seededRandom } from './support/seeded_random.ts';
import { peerSettings, startServerProcess, type ServerProcess } from './support/server_process.ts';

const rounds = Number(process.env.TOVALI_DELETION_KILLS ?? 12);
const followers = 2000;
const pushes = 3000;

let keys: GoogleKeys;
let fcm: FcmStub;
let database: TestDatabase;
let db: Db;
let env: Record<string, string>;

async function call(
  server: ServerProcess,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
) {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => undefined)) as any };
}

/** An account with thousands of rows around it, so that its deletion takes a while. */
async function heavyAccount(server: ServerProcess, n: number): Promise<AccountTraces> {
  const sub = `heavy-${n}`;
  const login = await call(server, 'POST', '/auth/mobile/google', undefined, {
    idToken: await keys.sign(identityClaims(sub)),
  });
  assert.equal(login.status, 200);
  const token = login.body.token as string;
  const id = BigInt(login.body.user.id);
  const phone = `+1650555${String(2000 + n)}`;
  assert.equal((await call(server, 'PUT', '/me/phone', token, { phoneNumber: phone })).status, 200);
  const device = `device-heavy-${n}`;
  assert.equal(
    (await call(server, 'PUT', '/me/fcm-token', token, { fcmToken: device })).status,
    204,
  );
  await seedFollowers(db, id, followers, `fan${n}x`);
  const now = Date.now();
  for (let start = 0; start < pushes; start += 500) {
    await db
      .insertInto('push_outbox')
      .values(
        Array.from({ length: 500 }, (_, k) => ({
          sender_user_id: k % 2 === 0 ? id : null,
          recipient_user_id: k % 2 === 0 ? 0n : id,
          device_token: k % 2 === 0 ? `fan${n}x-${k}` : device,
          message_id: null,
          title: 'Someone is available',
          body: 'Someone is available to hang out!',
          status: 'sent' as const,
          attempts: 1,
          next_attempt_at: now,
          created_at: now,
        })),
      )
      .execute();
  }
  return {
    id,
    texts: [sub, `${sub}@example.com`, phone, hashToken(token), device],
    token,
  } as AccountTraces & {
    token: string;
  };
}

/** Waits (briefly) until another connection's transaction has started deleting; false if none did. */
async function deletionUnderWay(watcher: pg.Client): Promise<boolean> {
  const deadline = Date.now() + 2000;
  while (Date.now() < deadline) {
    const { rows } = await watcher.query(
      `select 1 from pg_stat_activity
       where datname = current_database() and pid <> pg_backend_pid()
         and backend_xid is not null and query ilike 'delete from%'`,
    );
    if (rows.length > 0) return true;
  }
  return false;
}

describe('SIGKILL in the middle of an account deletion', () => {
  before(async () => {
    keys = await startGoogleKeys();
    fcm = await startFcmStub();
    database = await freshDatabase();
    env = {
      ...peerSettings(database, keys, fcm),
      TOVALI_INSTANCE_ID: 'deletion-crash',
      TOVALI_RATE_LIMIT: '0',
      TOVALI_LOOKUPS_PER_HOUR: '0',
      TOVALI_LOOKUPS_PER_DAY: '0',
      TOVALI_ADDRESS_LOOKUPS_PER_HOUR: '0',
      TOVALI_ADDRESS_LOOKUPS_PER_DAY: '0',
      TOVALI_LOG_LEVEL: 'error',
    };
    db = openDatabase({ databaseUrl: database.databaseUrl, dataDir: database.dataDir }).db;
  });
  after(async () => {
    await db?.destroy();
    await database?.drop();
    await fcm?.close();
    await keys?.close();
  });

  test(`${rounds} kills leave each account either whole or gone`, async () => {
    const next = seededRandom(11);
    let whole = 0;
    let gone = 0;
    let inside = 0;
    const watcher = database.databaseUrl
      ? new pg.Client({ connectionString: database.databaseUrl })
      : undefined;
    await watcher?.connect();
    try {
      // How long one deletion takes here, so that the kills fall before, during and after it.
      let deletionMs = 0;
      for (let round = 0; round <= rounds; round++) {
        const server = await startServerProcess(env);
        let killedAfter = -1;
        let traces: AccountTraces & { token: string };
        try {
          traces = (await heavyAccount(server, round)) as AccountTraces & { token: string };
        } catch (error) {
          await server.kill('SIGKILL');
          throw error;
        }
        const seeded = naming(await rowsNaming(db, traces));
        const started = Date.now();
        const deletion = call(server, 'DELETE', '/me', traces.token).then(
          (answer) => answer.status,
          () => 'cut off',
        );
        if (round === 0) {
          assert.equal(await deletion, 204);
          deletionMs = Date.now() - started;
          await server.kill('SIGTERM');
          assert.deepEqual(naming(await rowsNaming(db, traces)), {});
          continue;
        }
        // On PostgreSQL every other kill waits until the deletion's transaction has written, so
        // some kills certainly land inside it; the others fall at random moments around it.
        if (watcher && round % 2 === 0) {
          if (await deletionUnderWay(watcher)) inside++;
        } else {
          await new Promise((resolve) => setTimeout(resolve, next() * deletionMs * 1.5));
        }
        killedAfter = Date.now() - started;
        await server.kill('SIGKILL');
        const answer = await deletion;

        const left = naming(await rowsNaming(db, traces));
        if (left.users === undefined) {
          assert.deepEqual(left, {}, `round ${round}: the account went, but rows naming it stayed`);
          gone++;
        } else {
          assert.notEqual(
            answer,
            204,
            `round ${round}: acknowledged, yet the account is still there`,
          );
          assert.deepEqual(
            left,
            seeded,
            `round ${round}: killed after ${killedAfter} ms, partly deleted`,
          );
          whole++;
        }
      }
      console.log(
        `[figure ${testDatabaseKind}] deletion crash: ${rounds} SIGKILLs during deletions of ` +
          `${followers} friendships and ${pushes} pushes (${deletionMs} ms each): ${whole} whole, ` +
          `${gone} gone, 0 partial` +
          (watcher ? `; ${inside} of them seen inside the deletion's transaction` : ''),
      );
      if (watcher) assert.ok(inside > 0, 'no kill landed inside a deletion');
    } finally {
      await watcher?.end();
    }
  });
});
