/*
 * Runs three server processes against one PostgreSQL and checks what they must get right together:
 * queued pushes go out once, a killed instance's pushes are still sent, and one account's request
 * budget holds across them all. The first suite keeps its servers, database and FCM stub in module
 * variables filled by its before hook, and its tests tell their outbox rows apart by device token
 * prefix. Its second test kills an instance for good, so it has to come after the test that needs
 * all three. The second suite starts servers and a database of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Db } from '../src/db/database.ts';
import { freshDatabase, testDatabaseKind, type TestDatabase } from './support/database.ts';
import { startFcmStub, type FcmStub } from './support/fcm_stub.ts';
import {
  identityClaims,
  startGoogleKeys,
  testClientId,
  type GoogleKeys,
} from './support/google_keys.ts';
import { eventually } from './support/loopback.ts';
import { seedFollowers } from './support/seed.ts';
import { peerSettings, startServerProcess, type ServerProcess } from './support/server_process.ts';
import { standInSettings } from './support/stand_in_credentials.ts';

/**
 * The number only opens the gate: three servers are started however far above 3 it is. Text that
 * is no number gives NaN, which fails the comparison and skips both suites.
 */
const instances = Number(process.env.TOVALI_TEST_INSTANCES ?? 1);
const runs = testDatabaseKind === 'postgres' && instances >= 3;

let keys: GoogleKeys;
let fcm: FcmStub;
let database: TestDatabase;
let db: Db;
/**
 * Holds the instances still running. anyServer picks from it, so a killed one has to be taken out.
 * It starts empty so that the after hook can still run if setup failed early.
 */
let servers: ServerProcess[] = [];

/**
 * The settings listed after the spread win over those from peerSettings. The push concurrency of
 * 32 is also the bound on double sends in the SIGKILL test, so the two numbers have to change
 * together.
 */
async function startInstance(instanceId: string): Promise<ServerProcess> {
  return startServerProcess({
    ...peerSettings(database, keys, fcm),
    TOVALI_INSTANCE_ID: instanceId,
    // Short, so that a dead instance's claims are taken over within the test.
    TOVALI_PUSH_LEASE_S: '1',
    TOVALI_PUSH_CONCURRENCY: '32',
    TOVALI_RATE_LIMIT: '0',
    TOVALI_RATE_LIMIT_ADDRESS: '0',
    TOVALI_LOG_LEVEL: 'error',
  });
}

const anyServer = () => servers[Math.floor(Math.random() * servers.length)]!;

/**
 * The token may come from one instance and be used on another, so the tests also depend on a
 * session being accepted by all of them.
 */
async function signIn(sub: string): Promise<{ token: string; id: bigint }> {
  const idToken = await keys.sign(identityClaims(sub));
  const answer = await fetch(`${anyServer().url}/auth/mobile/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  assert.equal(answer.status, 200);
  const body = (await answer.json()) as { token: string; user: { id: number } };
  return { token: body.token, id: BigInt(body.user.id) };
}

async function switchOn(server: ServerProcess, token: string): Promise<number> {
  const answer = await fetch(`${server.url}/me/availability`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ available: true }),
  });
  // The body is read to its end even though nobody needs it, so that fetch can release the
  // connection for the many requests that follow.
  await answer.arrayBuffer();
  return answer.status;
}

async function outboxOf(prefix: string) {
  return db
    .selectFrom('push_outbox')
    .select(['message_id', 'status', 'claimed_by', 'device_token'])
    .where('device_token', 'like', `${prefix}-%`)
    .execute();
}

/**
 * Yields false until the rows are complete, then the rows themselves. The length check matters
 * because every() is true for an empty list and would also pass while some rows are still missing.
 */
async function drained(prefix: string, expected: number) {
  return eventually(
    async () => {
      const rows = await outboxOf(prefix);
      return rows.length === expected && rows.every((row) => row.status === 'sent') && rows;
    },
    'every push to be sent',
    60_000,
  );
}

/** How often the stub received each message id of these rows. */
function deliveries(prefix: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const message of fcm.messages) {
    if (!message.token.startsWith(`${prefix}-`)) continue;
    // A message without an id is still counted, under one shared key, so it shows up as a mismatch
    // in the comparison with the rows instead of going unnoticed.
    const id = message.data?.messageId ?? '';
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

// The skip value is false when the suite may run and otherwise the text given as the reason.
describe(
  'three instances on one PostgreSQL',
  { skip: !runs && 'three instances on PostgreSQL only' },
  () => {
    // The keys, the stub and the database have to exist before the servers, because startInstance
    // puts them into each server's settings.
    before(async () => {
      keys = await startGoogleKeys();
      fcm = await startFcmStub({ delayMs: 20 });
      database = await freshDatabase();
      db = openDatabase({ databaseUrl: database.databaseUrl, dataDir: database.dataDir }).db;
      servers = await Promise.all(['web-1', 'web-2', 'web-3'].map(startInstance));
    });
    // The servers stop before the things they use. The optional calls cover a before hook that
    // failed partway and left later variables unset.
    after(async () => {
      await Promise.all(servers.map((server) => server.kill('SIGTERM')));
      await db?.destroy();
      await database?.drop();
      await fcm?.close();
      await keys?.close();
    });

    test('5,000 pushes from concurrent switch-ons on every instance reach FCM exactly once each', async () => {
      const stars = await Promise.all(Array.from({ length: 50 }, (_, n) => signIn(`star-${n}`)));
      // 50 stars with 100 followers each make the 5,000 pushes. The x closes the number, so that
      // fan1x is not the beginning of fan10x.
      for (const [n, star] of stars.entries()) await seedFollowers(db, star.id, 100, `fan${n}x`);
      const started = Date.now();
      // Each star is switched on twice at the same time, possibly on different instances. If both
      // requests queued pushes there would be 10,000 rows, so the exact 5,000 below also proves
      // that one of each pair queued none.
      const answers = await Promise.all(
        stars.flatMap((star) => [
          switchOn(anyServer(), star.token),
          switchOn(anyServer(), star.token),
        ]),
      );
      assert.deepEqual(new Set(answers), new Set([200]));

      const rows = await eventually(
        async () => {
          // outboxOf would look for tokens starting with "fan-" and miss the numbered prefixes, so
          // this query matches all fifty of them by their common beginning.
          const found = await db
            .selectFrom('push_outbox')
            .select(['message_id', 'status'])
            .where('device_token', 'like', 'fan%')
            .execute();
          return found.length === 5000 && found.every((row) => row.status === 'sent') && found;
        },
        'all 5,000 pushes to be sent',
        60_000,
      );
      const counts = new Map<string, number>();
      for (const message of fcm.messages) {
        if (message.token.startsWith('fan')) {
          const id = message.data?.messageId ?? '';
          counts.set(id, (counts.get(id) ?? 0) + 1);
        }
      }
      // Three checks work together: 5,000 different ids arrived, none of them more than once, and
      // they are the very ids stored in the outbox.
      assert.equal(counts.size, 5000);
      assert.deepEqual(
        [...counts.values()].filter((count) => count !== 1),
        [],
      );
      assert.deepEqual(new Set(rows.map((row) => row.message_id)), new Set(counts.keys()));
      console.log(
        `[figure] three instances: 5000 pushes from 100 concurrent switch-ons sent in ` +
          `${((Date.now() - started) / 1000).toFixed(1)} s, each exactly once`,
      );
    });

    test('an instance killed with SIGKILL mid-fan-out loses no push; its claims are taken over', async () => {
      // Promise.all keeps the order of its input, so the first server is web-1, the name the claim
      // filter below looks for.
      const [victim, ...survivors] = servers as [ServerProcess, ...ServerProcess[]];
      const star = await signIn('star-killed');
      await seedFollowers(db, star.id, 3000, 'kill');
      // Switched on through the victim, whose worker starts on the rows at once.
      assert.equal(await switchOn(victim, star.token), 200);
      // Killing before any row is claimed would prove nothing about takeover, so the test waits
      // for a claim first. The count is a snapshot from that moment and serves only the messages.
      const held = await eventually(async () => {
        const claimed = (await outboxOf('kill')).filter(
          (row) => row.status === 'sending' && row.claimed_by?.startsWith('web-1/'),
        );
        return claimed.length > 0 && claimed.length;
      }, 'the victim to hold claims');
      assert.equal(await victim.kill('SIGKILL'), 'SIGKILL');
      // From here on neither anyServer nor the after hook touches the dead process.
      servers = survivors;

      const rows = await drained('kill', 3000);
      const counts = deliveries('kill');
      // Every row reached FCM; only pushes the victim had in flight may have gone twice, with the
      // same message id both times, so the phone shows them once.
      assert.deepEqual(new Set(rows.map((row) => row.message_id)), new Set(counts.keys()));
      // With five pushes repeated, this would be five entries of 2. A push sent three times fails
      // the next check, and more than 32 repeats fail the one after it.
      const twice = [...counts.values()].filter((count) => count > 1);
      assert.ok(twice.every((count) => count === 2));
      assert.ok(twice.length <= 32, `${twice.length} sent twice (victim held ${held})`);
      console.log(
        `[figure] SIGKILL mid-fan-out: victim held ${held} claims; 3000 of 3000 pushes sent, ` +
          `${twice.length} of them twice (same message id), 0 lost`,
      );
    });
  },
);

describe(
  'budgets across three instances on one PostgreSQL',
  { skip: !runs && 'three instances on PostgreSQL only' },
  () => {
    const budget = 600;
    let budgeted: ServerProcess[] = [];
    let budgetDatabase: TestDatabase;
    let budgetKeys: GoogleKeys;

    before(async () => {
      budgetKeys = await startGoogleKeys();
      budgetDatabase = await freshDatabase();
      budgeted = await Promise.all(
        ['budget-1', 'budget-2', 'budget-3'].map((instanceId) =>
          startServerProcess({
            ...standInSettings(budgetDatabase.dataDir),
            DATABASE_URL: budgetDatabase.databaseUrl!,
            TOVALI_DATA_DIR: budgetDatabase.dataDir,
            TOVALI_GOOGLE_CLIENT_ID: testClientId,
            TOVALI_GOOGLE_JWKS_URL: budgetKeys.jwksUrl,
            TOVALI_INSTANCE_ID: instanceId,
            TOVALI_RATE_LIMIT: String(budget),
            TOVALI_LOG_LEVEL: 'error',
          }),
        ),
      );
    });
    after(async () => {
      await Promise.all(budgeted.map((server) => server.kill('SIGTERM')));
      await budgetDatabase?.drop();
      await budgetKeys?.close();
    });

    /** Waits, if need be, for a minute to begin, so that a burst sent now stays inside one. */
    async function roomInMinute(): Promise<void> {
      // At 50,000 ms into the minute the wait is 10,100 ms, which ends 100 ms into the next one.
      // At 30,000 ms the burst goes at once, with half a minute left.
      const intoMinute = Date.now() % 60_000;
      if (intoMinute > 45_000) {
        await new Promise((resolve) => setTimeout(resolve, 60_000 - intoMinute + 100));
      }
    }

    // Each instance is configured with the full 600. Counting separately, they would answer all
    // 900 of the small burst, 300 each, and 1,800 of the large one, so both sizes reveal a budget
    // that is not shared.
    for (const burst of [900, 3000]) {
      test(`of a burst of ${burst} requests of one account, the three answer within 10 % of its budget`, async () => {
        // A separate account for each burst keeps the first from spending the budget of the
        // second.
        const idToken = await budgetKeys.sign(identityClaims(`burst-${burst}`));
        const login = await fetch(`${budgeted[0]!.url}/auth/mobile/google`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ idToken }),
        });
        const { token } = (await login.json()) as { token: string };
        await roomInMinute();
        const statuses = await Promise.all(
          Array.from({ length: burst }, async (_, n) => {
            const answer = await fetch(`${budgeted[n % 3]!.url}/me`, {
              headers: { authorization: `Bearer ${token}` },
            });
            await answer.arrayBuffer();
            return answer.status;
          }),
        );
        const answered = statuses.filter((status) => status === 200).length;
        // Besides ruling out other errors, this needs at least one refusal: with none, the left
        // set would be empty and differ from the one holding 429.
        assert.deepEqual(new Set(statuses.filter((status) => status !== 200)), new Set([429]));
        console.log(
          `[figure] three instances, one account's budget of ${budget} a minute: ${answered} ` +
            `of a burst of ${burst} answered (goal: within 10 %)`,
        );
        // For a budget of 600 this accepts 540 to 660 answered requests.
        assert.ok(
          answered <= budget * 1.1 && answered >= budget * 0.9,
          `${answered} of ${burst} answered`,
        );
      });
    }
  },
);
