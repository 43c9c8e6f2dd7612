/*
 * Tests the outbox under load and with several workers on one database. A test seeds a sender with
 * many followers, switches the sender on over HTTP, and compares the outbox rows with the calls
 * the FCM stub counted. Peer workers run in this same process, but share just the database and the
 * stub with the server's own worker. Each test names its tokens with its own prefix, because the
 * stub keeps the messages of the whole suite. The later two tests of the second suite stop the
 * server's worker and do not start it again, so the test that counts on three workers has to run
 * before them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import { FcmSender } from '../src/push/fcm_sender.ts';
import { PushWorker } from '../src/push/worker.ts';
import type { PushTuning } from '../src/settings.ts';
import { startFcmStub, type FcmStub } from './support/fcm_stub.ts';
import { eventually } from './support/loopback.ts';
import { seedFollowers } from './support/seed.ts';
import { startTestServer, testPushTuning, type TestServer } from './support/test_server.ts';

let server: TestServer;
let fcm: FcmStub;
/**
 * Gives each sender a number of its own: 100 is padded to the ending 0100, and the next sender
 * gets 0101.
 */
let nextPhone = 100;
/**
 * Peers are listed here so that `afterEach` can stop them even when a test fails halfway.
 */
const extraWorkers: PushWorker[] = [];

const db = () => server.app.tovali.db;

/** Another worker over the same database, as a second server process would run. */
function peerWorker(instanceId: string, tuning: Partial<PushTuning> = {}): PushWorker {
  // The overrides come last and win over the test defaults. Worker and sender below both take
  // their limits from this one object, so they agree on time-out and concurrency.
  const push = { ...testPushTuning, ...tuning };
  const worker = new PushWorker(
    db(),
    server.app.tovali.kind,
    push,
    { instanceId, bootId: randomUUID() },
    new FcmSender(fcm.url, fcm.serviceAccount, push.requestTimeoutMs, push.concurrency),
    undefined,
  );
  extraWorkers.push(worker);
  return worker;
}

async function starWithFollowers(count: number, prefix: string) {
  const star = await server.signIn(`star-${prefix}`, {
    name: 'Star',
    phone: `+1650555${String(nextPhone++).padStart(4, '0')}`,
  });
  const tokens = await seedFollowers(db(), star.id, count, prefix);
  return { star, tokens };
}

const switchOn = (token: string) =>
  server.call('PUT', '/me/availability', { token, body: { available: true } });

/**
 * The rows come in no set order, so callers compare them as sets or look them up by token.
 */
function rowsOf(senderId: bigint) {
  return db()
    .selectFrom('push_outbox')
    .select(['device_token', 'status', 'message_id', 'claimed_by', 'attempts'])
    .where('sender_user_id', '=', senderId)
    .execute();
}

/**
 * Waits until none of the sender's rows is pending or sending. Both count as open, since a claimed
 * row may still fail and be tried again. A sender with no rows at all also counts as drained, so
 * call this after the switch-on has been answered.
 */
async function drained(senderId: bigint, timeoutMs = 30_000) {
  await eventually(
    async () => {
      const open = await db()
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('sender_user_id', '=', senderId)
        .where((eb) => eb.or([eb('status', '=', 'pending'), eb('status', '=', 'sending')]))
        .executeTakeFirstOrThrow();
      return Number(open.count) === 0;
    },
    'the outbox to drain',
    timeoutMs,
  );
  return rowsOf(senderId);
}

/**
 * Counts calls, not pushes: one that failed and was retried counts twice. A token that was never
 * called is absent from the map and does not appear as 0. The hyphen keeps a prefix from matching
 * a longer one that starts the same.
 */
function callsPerToken(prefix: string): Map<string, number> {
  const calls = new Map<string, number>();
  for (const message of fcm.messages) {
    if (message.token.startsWith(`${prefix}-`)) {
      calls.set(message.token, (calls.get(message.token) ?? 0) + 1);
    }
  }
  return calls;
}

describe('fan-out to many followers, without credentials', () => {
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('a user with 10,000 followers switches on, and each follower gets one queued push', async () => {
    const { star, tokens } = await starWithFollowers(10_000, 'fan');
    const answer = await switchOn(star.token);
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.body.availableForTovali, true);

    const rows = await rowsOf(star.id);
    // Read straight after the answer, so this also shows that the queueing is complete when the
    // request returns. With 10,000 rows and an equal set of tokens, no follower is missing or
    // queued twice.
    assert.equal(rows.length, 10_000);
    assert.deepEqual(new Set(rows.map((row) => row.device_token)), new Set(tokens));
    assert.equal(new Set(rows.map((row) => row.message_id)).size, 10_000);
    // Without credentials the worker marks them all, which shows none is stuck half-claimed.
    const settled = await drained(star.id, 60_000);
    assert.deepEqual(new Set(settled.map((row) => row.status)), new Set(['not_sent']));
  });
});

describe('several workers sending at once', () => {
  before(async () => {
    // The short delay keeps calls open long enough to overlap, which the check on the peak number
    // of open calls needs.
    fcm = await startFcmStub({ delayMs: 5 });
    server = await startTestServer({
      serviceAccount: fcm.serviceAccount,
      fcmEndpoint: fcm.url,
      // Everything shares this one process here, so calls wait longer than they would for FCM.
      push: { concurrency: 16, requestTimeoutMs: 10_000 },
    });
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its workers, so the next test does not stop
    // them again.
    await Promise.all(extraWorkers.splice(0).map((worker) => worker.stop()));
  });
  after(async () => {
    await server.close();
    await fcm.close();
  });

  test('three workers send 2,000 pushes, each exactly once, within their bounds, over reused connections', async () => {
    const { star, tokens } = await starWithFollowers(2000, 'crowd');
    // Some calls fail first and must come back through the backoff, not be lost or doubled.
    fcm.answer('crowd-7', { status: 503 });
    // Two failures and then a normal answer make 3 calls for this token, against 2 for `crowd-7`.
    fcm.answer('crowd-1500', { status: 429 }, { status: 500 });
    // The connection count runs on for the life of the stub, so the test measures the difference.
    const connectionsBefore = fcm.connections();
    const peers = [
      peerWorker('peer-a', { concurrency: 16, requestTimeoutMs: 10_000 }),
      peerWorker('peer-b', { concurrency: 16, requestTimeoutMs: 10_000 }),
    ];
    // Started first: on SQLite, which is one process, a starting worker takes back every claim.
    await Promise.all(peers.map((worker) => worker.start()));
    assert.equal((await switchOn(star.token)).status, 200);
    // The switch-on went through the server, which knows nothing of the peers, so they are
    // prompted by hand to look for work.
    for (const worker of peers) worker.nudge();

    const rows = await drained(star.id);
    assert.equal(rows.length, 2000);
    assert.deepEqual(new Set(rows.map((row) => row.status)), new Set(['sent']));
    assert.ok(rows.every((row) => row.claimed_by === null));

    const calls = callsPerToken('crowd');
    assert.equal(calls.size, 2000);
    const repeated = [...calls].filter(([, count]) => count !== 1);
    // The map keeps the order of first calls, so the list expects `crowd-7` to have been called
    // before `crowd-1500`.
    assert.deepEqual(repeated, [
      ['crowd-7', 2],
      ['crowd-1500', 3],
    ]);
    // Each call carried its row's message id, which the app shows it under.
    const byToken = new Map(rows.map((row) => [row.device_token, row.message_id]));
    // Retried calls are included, so this also shows that a retry keeps the message id of its row.
    for (const message of fcm.messages.filter((m) => m.token.startsWith('crowd-'))) {
      assert.equal(message.data?.messageId, byToken.get(message.token));
    }
    assert.equal(new Set(tokens.map((token) => byToken.get(token))).size, 2000);
    // Three workers with 16 calls each may have 48 open together. More than 16, checked next,
    // takes at least two of them sending at the same time.
    assert.ok(fcm.peakOpenCalls() <= 48, `peak ${fcm.peakOpenCalls()} calls at once`);
    assert.ok(fcm.peakOpenCalls() > 16, 'the workers sent side by side');
    const opened = fcm.connections() - connectionsBefore;
    assert.ok(opened <= 48, `${opened} connections for 2,000 calls`);
  });

  test("a worker's claims are taken over once its lease runs out, and sent once more", async () => {
    const { star, tokens } = await starWithFollowers(20, 'stuck');
    // One hang is scripted per token, so the first call gets no answer and the second is answered
    // normally.
    for (const token of tokens) fcm.answer(token, { hang: true });
    // The server's own worker stops, so the one that hangs is the only one that sees the rows.
    await server.app.tovali.worker.stop();
    // The lease of 300 ms runs out long before the time-out of 600,000 ms, so the claims expire
    // while their calls are still open.
    const hanging = peerWorker('hanging', { leaseMs: 300, requestTimeoutMs: 600_000 });
    await hanging.start();
    assert.equal((await switchOn(star.token)).status, 200);
    hanging.nudge();
    await eventually(() => callsPerToken('stuck').size === 20, 'every call to hang');
    const claimed = await rowsOf(star.id);
    // The owner is the instance id, a slash and the boot id. The boot id is random here, so the
    // test compares just the start.
    assert.ok(
      claimed.every((row) => row.status === 'sending' && row.claimed_by?.startsWith('hanging/')),
    );

    // Started after the claims were checked, because it may take them over as soon as it runs.
    const rescuer = peerWorker('rescuer', { leaseMs: 300, requestTimeoutMs: 10_000 });
    await rescuer.start();
    const rows = await drained(star.id);
    assert.deepEqual(new Set(rows.map((row) => row.status)), new Set(['sent']));
    // Two calls per token: the one that hangs and the rescuer's. Filtering for other counts makes
    // a failure list them.
    assert.deepEqual(
      [...callsPerToken('stuck').values()].filter((count) => count !== 2),
      [],
    );
    // The first worker still holds all its calls, so the rows were settled by the takeover and not
    // by those calls ending.
    assert.equal(hanging.inFlight, 20);
  });

  test("a restart takes back its earlier process's claims at once, and leaves a live peer's alone", async () => {
    await server.app.tovali.worker.stop();
    const now = Date.now();
    // Builds a row as a worker would leave it in the middle of a call. With no sender, `rowsOf`
    // and `drained` cannot find it, so the test looks it up by token.
    const claimed = (token: string, owner: string) => ({
      sender_user_id: null,
      recipient_user_id: 1,
      device_token: token,
      message_id: randomUUID(),
      title: 'T',
      body: 'B',
      status: 'sending' as const,
      attempts: 0,
      claimed_by: owner,
      // The lease has most of a minute to run.
      next_attempt_at: now + 50_000,
      created_at: now,
    });
    await db()
      .insertInto('push_outbox')
      .values([
        claimed('restart-mine', 'web-1/old-boot'),
        claimed('restart-peer', 'web-2/live-boot'),
      ])
      .execute();
    // The same instance id as in `web-1/old-boot` but a new boot id, which marks that claim as one
    // from an earlier process of this instance.
    const restarted = peerWorker('web-1');
    await restarted.start();
    await eventually(() => callsPerToken('restart').get('restart-mine') === 1, 'the released push');
    const [peer] = await db()
      .selectFrom('push_outbox')
      .select(['status', 'claimed_by'])
      .where('device_token', '=', 'restart-peer')
      .execute();
    // By now the restarted worker has sent its own push, so it has had its chance to take the
    // peer's claim too.
    if (server.app.tovali.kind === 'postgres') {
      assert.deepEqual(peer, { status: 'sending', claimed_by: 'web-2/live-boot' });
      assert.equal(callsPerToken('restart').get('restart-peer'), undefined);
    } else {
      // SQLite serves one process, so any claim found at start is a dead process's.
      await eventually(() => callsPerToken('restart').get('restart-peer') === 1, 'the other push');
    }
  });
});
