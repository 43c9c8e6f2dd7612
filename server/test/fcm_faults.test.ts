/*
 * Plans a stub FCM's replies for each device and checks what the server makes of them: outbox
 * status, number of calls, whether the device token is kept and how long it waited. Each table row
 * gets its own friend and device, tied together by the row's index. The test befriends everyone
 * and lets the request pushes through before planning the faults, then one availability change
 * sets off all the pushes. Results are compared only after every push has settled.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { testDatabaseKind } from './support/database.ts';
import { startFcmStub, type FcmStub } from './support/fcm_stub.ts';
import { eventually } from './support/loopback.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';
import { people } from './support/people.ts';

/**
 * Shared by the server's options and the table, so the two cannot disagree. Rows that fail
 * throughout plan 3 + 2 = 5 faults, so a fourth call would still meet a fault and show up in the
 * count.
 */
const maxAttempts = 3;
const unregistered = {
  status: 404,
  body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
};
/**
 * Has the same HTTP status and error code as `badMessage`. The field violation on `message.token`
 * and the message text are what put the blame on the token, and only then may it be removed.
 */
const badToken = {
  status: 400,
  body: {
    error: {
      status: 'INVALID_ARGUMENT',
      message: 'The registration token is not a valid FCM registration token',
      details: [
        { errorCode: 'INVALID_ARGUMENT' },
        {
          fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
        },
      ],
    },
  },
};
/**
 * Names no field, so the device token has to survive. The push fails after one call, without a
 * retry.
 */
const badMessage = {
  status: 400,
  body: {
    error: {
      status: 'INVALID_ARGUMENT',
      message: 'Request contains an invalid argument.',
      details: [{ errorCode: 'INVALID_ARGUMENT' }],
    },
  },
};
/**
 * A passing fault: one of these is followed by a second call that succeeds, and only a full run of
 * them fails the push.
 */
const unavailable = { status: 503, body: { error: { status: 'UNAVAILABLE' } } };

/**
 * Taken from the stub's own signature, so the table accepts exactly what `answer` does.
 */
type Planned = Parameters<FcmStub['answer']>[1];

/** What FCM answers one device, and what must follow. */
const table: {
  what: string;
  answers: Planned[];
  status: 'sent' | 'dropped' | 'failed';
  calls: number;
  tokenKept: boolean;
  /** The least time between the first and the last call, for answers that name a wait. */
  waitsMs?: number;
}[] = [
  {
    what: '404 UNREGISTERED',
    answers: [unregistered],
    status: 'dropped',
    calls: 1,
    tokenKept: false,
  },
  {
    what: '400 INVALID_ARGUMENT about the token',
    answers: [badToken],
    status: 'dropped',
    calls: 1,
    tokenKept: false,
  },
  {
    what: '400 INVALID_ARGUMENT about the message',
    answers: [badMessage],
    status: 'failed',
    calls: 1,
    tokenKept: true,
  },
  {
    what: '429 with Retry-After',
    answers: [{ status: 429, headers: { 'retry-after': '1' }, body: {} }],
    status: 'sent',
    calls: 2,
    tokenKept: true,
    waitsMs: 1000,
  },
  {
    what: '429 with Retry-After as a date',
    // Made when the push is planned: a date is a moment, not a length.
    get answers(): Planned[] {
      // An HTTP date has whole seconds only. Made at 10.9 s, the moment 13.9 s is written as 13 s,
      // leaving 2.1 s. Setting up the later friends uses some of that as well, so the row asks for
      // a wait of just 1000 ms.
      return [
        { status: 429, headers: { 'retry-after': new Date(Date.now() + 3000).toUTCString() } },
      ];
    },
    status: 'sent',
    calls: 2,
    tokenKept: true,
    waitsMs: 1000,
  },
  {
    what: '429 without Retry-After',
    answers: [{ status: 429 }],
    status: 'sent',
    calls: 2,
    tokenKept: true,
  },
  { what: '503', answers: [unavailable], status: 'sent', calls: 2, tokenKept: true },
  { what: '500', answers: [{ status: 500 }], status: 'sent', calls: 2, tokenKept: true },
  {
    what: 'a reset connection',
    answers: [{ reset: true }],
    status: 'sent',
    calls: 2,
    tokenKept: true,
  },
  {
    what: 'no answer at all',
    answers: [{ hang: true }],
    status: 'sent',
    calls: 2,
    tokenKept: true,
  },
  {
    what: '503 on every attempt',
    answers: Array(maxAttempts + 2).fill(unavailable),
    status: 'failed',
    calls: maxAttempts,
    tokenKept: true,
  },
  {
    what: 'a reset on every attempt',
    answers: Array(maxAttempts + 2).fill({ reset: true }),
    status: 'failed',
    calls: maxAttempts,
    tokenKept: true,
  },
];

describe('FCM faults', () => {
  let server: TestServer;
  // Takes a function because `server` is assigned only later, in the before hook.
  const { person, befriend } = people(() => server);
  let fcm: FcmStub;

  before(async () => {
    // The stub starts first because its URL and service account are part of the server's options.
    fcm = await startFcmStub();
    server = await startTestServer({
      serviceAccount: fcm.serviceAccount,
      fcmEndpoint: fcm.url,
      push: { maxAttempts, retryBaseMs: 20, requestTimeoutMs: 300, repushAfterMs: 0 },
    });
  });
  after(async () => {
    // The server closes first, so it cannot call a stub that is already gone.
    await server.close();
    await fcm.close();
  });

  test('each answer leads to its outcome: tokens go only when FCM says they are not valid, attempts are bounded, opted-out friends get nothing', async () => {
    const ann = await person('Ann');
    const devices = table.map((_, n) => `fault-device-${n}`);
    for (const [n, row] of table.entries()) {
      const friend = await person(`Friend${n}`, devices[n]);
      await befriend(ann, friend);
      // The friend's phone heard of the request first; the planned answers are for what follows.
      await eventually(
        () => fcm.messages.some((m) => m.token === devices[n] && m.data?.kind === 'friend_request'),
        'the request push',
      );
      fcm.answer(devices[n]!, ...row.answers);
    }
    // A friend who turned notifications for Ann off hears nothing, whatever happens.
    const quiet = await person('Quiet', 'fault-device-quiet');
    const quietFriendship = await befriend(ann, quiet);
    await server.call('PUT', `/friends/${quietFriendship}/notify`, {
      token: quiet.token,
      body: { notify: false },
    });

    await server.call('PUT', '/me/availability', { token: ann.token, body: { available: true } });
    const { db } = server.app.tovali;
    // The check gives false while a push is pending or being sent, and the rows themselves once
    // none is, so the wait returns them.
    const rows = await eventually(
      async () => {
        const all = await db
          .selectFrom('push_outbox')
          .select(['device_token', 'status', 'attempts'])
          .where('kind', '=', 'friend_available')
          .execute();
        return all.every((row) => !['pending', 'sending'].includes(row.status)) && all;
      },
      'every push to settle',
      15_000,
    );

    const kept = new Set(
      (await db.selectFrom('device_tokens').select('token').execute()).map((row) => row.token),
    );
    let removed = 0;
    let removedWrongly = 0;
    let mostCalls = 0;
    for (const [n, row] of table.entries()) {
      const device = devices[n]!;
      // Filtered by kind because the same device also received the earlier request push.
      const calls = fcm.messages.filter(
        (message) => message.token === device && message.data?.kind === 'friend_available',
      );
      const outbox = rows.filter((r) => r.device_token === device);
      mostCalls = Math.max(mostCalls, calls.length);
      // Comparing the list of statuses, not one status, also proves that the device has exactly
      // one outbox row.
      assert.deepEqual(
        [outbox.map((r) => r.status), calls.length, kept.has(device)],
        [[row.status], row.calls, row.tokenKept],
        row.what,
      );
      if (!kept.has(device)) {
        removed++;
        // Feeds the printed figure only; a wrong removal has already failed the comparison above.
        if (row.tokenKept) removedWrongly++;
      }
      if (row.waitsMs !== undefined) {
        // The call count was checked above, so a first and a last call exist here.
        const waited = calls[calls.length - 1]!.at - calls[0]!.at;
        assert.ok(waited >= row.waitsMs, `${row.what}: waited ${waited} ms`);
      }
    }
    const toQuiet = fcm.messages.filter(
      (message) =>
        message.token === 'fault-device-quiet' && message.data?.kind === 'friend_available',
    );
    // An empty result means something only because the outbox has settled by now; earlier, a push
    // could still have been on its way.
    assert.equal(toQuiet.length, 0);
    console.log(
      `[figure ${testDatabaseKind}] FCM faults: ${table.length} kinds of answer; ${removed} tokens ` +
        `removed, all for invalid-token answers (${removedWrongly} wrongly); at most ${mostCalls} ` +
        `calls per push (limit ${maxAttempts}); ${toQuiet.length} pushes to the friend who opted out`,
    );
  });
});
