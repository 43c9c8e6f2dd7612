/*
 * Starts three server processes over one PostgreSQL database and counts the pushes that reach a
 * stubbed FCM after calls about friends and availability. The first test spreads its calls over
 * the instances and expects one push per device and kind; the second kills an instance while it
 * holds claimed outbox rows and expects the survivors to deliver the rest. Both tests share the
 * servers, the database and the stub's growing message list, so their checks filter by device
 * name. The second test takes its victim out of `servers`, so whatever runs after it has two
 * instances.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parse } from 'lossless-json';
import { openDatabase, type Db } from '../src/db/database.ts';
import { freshDatabase, testDatabaseKind, type TestDatabase } from './support/database.ts';
import { startFcmStub, type FcmStub } from './support/fcm_stub.ts';
import { identityClaims, startGoogleKeys, type GoogleKeys } from './support/google_keys.ts';
import { eventually } from './support/loopback.ts';
import { outboxDrained } from './support/outbox.ts';
import { seedFollowers } from './support/seed.ts';
import { peerSettings, startServerProcess, type ServerProcess } from './support/server_process.ts';

/**
 * This value decides whether the suite runs and not how many servers start, which is fixed at
 * three below. Unset it is 1, so the suite is skipped.
 */
const instances = Number(process.env.TOVALI_TEST_INSTANCES ?? 1);
const runs = testDatabaseKind === 'postgres' && instances >= 3;

let keys: GoogleKeys;
let fcm: FcmStub;
let database: TestDatabase;
let db: Db;
let servers: ServerProcess[] = [];
let nextPhone = 2000;

/**
 * Reads `servers` at the moment of the call, so once the killed instance is taken out of the list
 * no later call is sent to it.
 */
const anyServer = () => servers[Math.floor(Math.random() * servers.length)]!;

/**
 * The default for `to` is evaluated afresh on each call, so consecutive calls in one scenario may
 * land on different instances. Pass `to` where the test depends on which instance answers.
 */
async function call(
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  to = anyServer(),
) {
  const response = await fetch(to.url + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // `lossless-json` keeps numbers as objects holding their digits, not as JavaScript numbers, so
  // callers turn ids into text before comparing them. An empty reply, as with a 204, gives an
  // undefined body.
  return { status: response.status, text, body: text ? (parse(text) as any) : undefined };
}

interface Someone {
  sub: string;
  token: string;
  id: bigint;
  phone: string;
}

async function signIn(sub: string): Promise<{ token: string; id: bigint }> {
  const idToken = await keys.sign(identityClaims(sub, undefined, sub));
  const answer = await call('POST', '/auth/mobile/google', undefined, { idToken });
  assert.equal(answer.status, 200, answer.text);
  // Going through text to BigInt keeps every digit of an id above 2^53, which a plain number would
  // round.
  return { token: answer.body.token, id: BigInt(String(answer.body.user.id)) };
}

/** Someone with a number and a device per session given, each session signed in on any instance. */
async function someone(name: string, devices: string[]): Promise<Someone> {
  // The counter gives each person a different number: the first gets +16505552000, the next
  // +16505552001.
  const phone = `+1650555${nextPhone++}`;
  const first = await signIn(name);
  assert.equal((await call('PUT', '/me/phone', first.token, { phoneNumber: phone })).status, 200);
  for (const [n, device] of devices.entries()) {
    // The first device uses the session already open and each further one signs in again, so two
    // devices mean two sessions of the same account. The token returned to the caller is the first
    // session's.
    const session = n === 0 ? first.token : (await signIn(name)).token;
    const answer = await call('PUT', '/me/fcm-token', session, { fcmToken: device });
    assert.equal(answer.status, 204, answer.text);
  }
  return { sub: name, ...first, phone };
}

/**
 * Filters the stub's list anew on each call, so it can be polled while pushes are still arriving.
 */
const kindTo = (device: string, kind: string) =>
  fcm.messages.filter((m) => m.token === device && m.data?.kind === kind);

describe(
  'between friends on three instances over one PostgreSQL',
  { skip: !runs && 'three instances on PostgreSQL only' },
  () => {
    before(async () => {
      keys = await startGoogleKeys();
      fcm = await startFcmStub({ delayMs: 5 });
      database = await freshDatabase();
      db = openDatabase({ databaseUrl: database.databaseUrl, dataDir: database.dataDir }).db;
      // The settings are built from the keys, the stub and the database, so those must be up
      // first. `Promise.all` keeps the order of the ids, which makes `servers[0]` the instance
      // called loop-1; the SIGKILL test relies on that.
      servers = await Promise.all(
        ['loop-1', 'loop-2', 'loop-3'].map((instanceId) =>
          startServerProcess({
            ...peerSettings(database, keys, fcm),
            TOVALI_INSTANCE_ID: instanceId,
            TOVALI_PUSH_LEASE_S: '1',
            TOVALI_PUSH_CONCURRENCY: '32',
            TOVALI_RATE_LIMIT: '0',
            TOVALI_RATE_LIMIT_ADDRESS: '0',
            TOVALI_LOG_LEVEL: 'error',
          }),
        ),
      );
    });
    after(async () => {
      // Servers and the test's own connection go before the database is dropped, because
      // PostgreSQL refuses to drop a database that still has connections. The optional calls let
      // the clean-up run even when `before` failed halfway.
      await Promise.all(servers.map((server) => server.kill('SIGTERM')));
      await db?.destroy();
      await database?.drop();
      await fcm?.close();
      await keys?.close();
    });

    test('request, acceptance, availability and "I\'m in" reach both devices once, whichever instance takes each call', async () => {
      const ann = await someone('ann', ['ann-phone', 'ann-laptop']);
      const bob = await someone('bob', ['bob-phone', 'bob-laptop']);

      // Asked twice at once and withdrawn and asked again: the pair is rung once.
      const asked = await Promise.all([
        call('POST', '/friends/request', ann.token, { phoneNumber: bob.phone }),
        call('POST', '/friends/request', ann.token, { phoneNumber: bob.phone }),
      ]);
      // The two requests race, so either may be the one answered 201; it is found by status, and
      // its friendship is the one Ann then withdraws.
      const created = asked.find((answer) => answer.status === 201)!;
      await call('POST', `/friends/${String(created.body.friendshipId)}/decline`, ann.token);
      const again = await call('POST', '/friends/request', ann.token, { phoneNumber: bob.phone });
      assert.equal(again.status, 201, again.text);
      // Accepting and joining must use the id from the second asking, as the first friendship was
      // withdrawn.
      const id = String(again.body.friendshipId);
      assert.equal((await call('POST', `/friends/${id}/accept`, bob.token)).status, 200);
      assert.equal(
        (await call('PUT', '/me/availability', bob.token, { available: true })).status,
        200,
      );
      // Ann presses on two instances at once.
      const joins = await Promise.all(
        servers
          .slice(0, 2)
          .map((to) => call('PUT', `/friends/${id}/joining`, ann.token, { joining: true }, to)),
      );
      assert.deepEqual(
        joins.map((answer) => [answer.status, answer.body.joining]),
        [
          [200, true],
          [200, true],
        ],
      );
      // Two presses must leave Ann in the list once. Both sides are compared as text, since one id
      // is a lossless number and the other a bigint.
      const me = await call('GET', '/me', bob.token);
      assert.deepEqual(
        me.body.joinedBy.map((friend: { id: unknown }) => String(friend.id)),
        [String(ann.id)],
      );

      // Requests and joins ring Bob's devices; acceptance and availability, which are Bob's doing,
      // ring Ann's.
      const expected: [string, string][] = [
        ['bob-phone', 'friend_request'],
        ['bob-laptop', 'friend_request'],
        ['ann-phone', 'request_accepted'],
        ['ann-laptop', 'request_accepted'],
        ['ann-phone', 'friend_available'],
        ['ann-laptop', 'friend_available'],
        ['bob-phone', 'friend_joined'],
        ['bob-laptop', 'friend_joined'],
      ];
      await eventually(
        () => expected.every(([device, kind]) => kindTo(device, kind).length >= 1),
        'every push on every device',
        30_000,
      );
      // The wait above ends at one push per device, when a duplicate could still be queued.
      // Draining the outbox first lets the exact count below catch it.
      await outboxDrained(db);
      assert.deepEqual(
        expected.map(([device, kind]) => [device, kind, kindTo(device, kind).length]),
        expected.map(([device, kind]) => [device, kind, 1]),
      );
      assert.equal(kindTo('ann-phone', 'friend_request').length, 0);
    });

    test('an instance killed with SIGKILL mid-fan-out to two devices per follower loses no push', async () => {
      // The victim is loop-1, the name that the `claimed_by` filter below looks for.
      const [victim, ...survivors] = servers as [ServerProcess, ...ServerProcess[]];
      const star = await signIn('star-two-devices');
      const followers = await seedFollowers(db, star.id, 1500, 'duo');
      // A second session and device for each follower.
      const users = await db
        .selectFrom('users')
        .select(['id', 'google_sub'])
        .where('google_sub', 'in', followers)
        .execute();
      const now = Date.now();
      // The 1,500 users go in as three batches of 500. Each batch writes its sessions before its
      // devices, because a device row names its session by `session_token_hash`.
      for (let start = 0; start < users.length; start += 500) {
        const part = users.slice(start, start + 500);
        await db
          .insertInto('sessions')
          .values(
            part.map((user) => ({
              token_hash: `second-${user.google_sub}`,
              user_id: user.id,
              created_at: now,
              last_used_at: now,
            })),
          )
          .execute();
        await db
          .insertInto('device_tokens')
          .values(
            part.map((user) => ({
              token: `${user.google_sub}-second`,
              user_id: user.id,
              updated_at: now,
              session_token_hash: `second-${user.google_sub}`,
            })),
          )
          .execute();
      }
      const answer = await call('PUT', '/me/availability', star.token, { available: true }, victim);
      assert.equal(answer.status, 200);
      // Polls until loop-1 has rows in `sending`, so the kill lands in the middle of the work.
      // `held` is the count seen by that poll and may differ slightly from what was held at the
      // kill.
      const held = await eventually(async () => {
        const claimed = await db
          .selectFrom('push_outbox')
          .select('id')
          .where('device_token', 'like', 'duo-%')
          .where('status', '=', 'sending')
          .where('claimed_by', 'like', 'loop-1/%')
          .execute();
        return claimed.length > 0 && claimed.length;
      }, 'the victim to hold claims');
      // SIGKILL cannot be caught, so the process gets no chance to hand its claims back; the
      // survivors have to take them over.
      assert.equal(await victim.kill('SIGKILL'), 'SIGKILL');
      servers = survivors;

      const rows = await eventually(
        async () => {
          const found = await db
            .selectFrom('push_outbox')
            .select(['message_id', 'status'])
            .where('device_token', 'like', 'duo-%')
            .execute();
          // 1,500 followers with two devices make 3,000 rows. The length check is needed because
          // `every` is true for an empty list.
          return found.length === 3000 && found.every((row) => row.status === 'sent') && found;
        },
        'all 3,000 pushes to be sent',
        60_000,
      );
      const counts = new Map<string, number>();
      for (const message of fcm.messages) {
        if (!message.token.startsWith('duo-')) continue;
        const messageId = message.data?.messageId ?? '';
        counts.set(messageId, (counts.get(messageId) ?? 0) + 1);
      }
      // Equal sets mean that each outbox row reached the stub and that nothing reached it without
      // a row.
      assert.deepEqual(new Set(rows.map((row) => row.message_id)), new Set(counts.keys()));
      const twice = [...counts.values()].filter((count) => count > 1);
      assert.ok(twice.every((count) => count === 2));
      // A push that was sent but not yet recorded when the victim died goes out again under the
      // same message id. The bound of 32 matches `TOVALI_PUSH_CONCURRENCY`, and one death can
      // account for one repeat per message, hence exactly two above.
      assert.ok(twice.length <= 32, `${twice.length} sent twice (victim held ${held})`);
      const devicesReached = new Set(
        fcm.messages.filter((m) => m.token.startsWith('duo-')).map((m) => m.token),
      );
      assert.equal(devicesReached.size, 3000);
      console.log(
        `[figure] SIGKILL mid-fan-out to 1500 followers with two devices each: victim held ` +
          `${held} claims; 3000 of 3000 pushes sent, ${twice.length} of them twice (same message id), 0 lost`,
      );
    });
  },
);
