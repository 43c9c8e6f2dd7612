/*
 * Runs a whole test server against a stub of FCM and checks what switching availability on sends
 * to friends' phones. A test makes its people, befriends them, switches one on over HTTP, and then
 * reads both the calls the stub recorded and the rows in `push_outbox`. `server` and `fcm` are
 * module variables that the `before` hooks replace, so the suites depend on running one after
 * another. Tests within a suite share one server and one stub, so each uses device tokens of its
 * own and filters by them. A check that nothing was sent comes after `outboxDrained`, since it
 * would pass trivially while a push was still queued.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { importSPKI, jwtVerify } from 'jose';
import { startFcmStub, type FcmStub, type SentMessage } from './support/fcm_stub.ts';
import { eventually } from './support/loopback.ts';
import { outboxDrained } from './support/outbox.ts';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.ts';
import { people } from './support/people.ts';

let server: TestServer;
/**
 * Takes a getter and not the server itself, because `server` is still unassigned when the module
 * loads and changes with each suite.
 */
const { person, befriend } = people(() => server);
let fcm: FcmStub;

/** An availability push's title and body, which it carries in its data. */
const textOf = (message: SentMessage) => ({
  title: message.data?.title,
  body: message.data?.body,
});

/** The availability pushes FCM received (befriending rings phones too, with other kinds). */
const availabilityMessages = () => fcm.messages.filter((m) => m.data?.kind === 'friend_available');

const setAvailable = (user: SignedInUser, available: boolean) =>
  server.call('PUT', '/me/availability', { token: user.token, body: { available } });

/**
 * Reads the queue's side of a push, which shows what was decided even when no call was made. The
 * filter on kind leaves out the rows that befriending queues for the same phone, and the order by
 * id makes the first row the lowest id.
 */
function outboxFor(token: string) {
  return server.app.tovali.db
    .selectFrom('push_outbox')
    .selectAll()
    .where('device_token', '=', token)
    .where('kind', '=', 'friend_available')
    .orderBy('id')
    .execute();
}

describe('push on availability with FCM credentials', () => {
  before(async () => {
    // The stub has to be up first, since the server is configured with its URL and service
    // account.
    fcm = await startFcmStub();
    server = await startTestServer({ serviceAccount: fcm.serviceAccount, fcmEndpoint: fcm.url });
  });
  after(async () => {
    // The server closes before the stub, so that a call it still makes while shutting down finds
    // the endpoint there.
    await server.close();
    await fcm.close();
  });

  // Ann is the first argument in one `befriend` and the second in the other, so the test covers a
  // friendship from both sides.
  test('off to on sends one push per interested friend, with the message as body', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob', 'device-bob');
    const cat = await person('Cat', 'device-cat');
    await befriend(ann, bob);
    await befriend(cat, ann);
    await server.call('PUT', '/me/availability-message', {
      token: ann.token,
      body: { availabilityMessage: 'Tea at 4?' },
    });

    assert.equal((await setAvailable(ann, true)).status, 200);
    const sent = await eventually(() => {
      const mine = availabilityMessages().filter(
        (m) => m.token === 'device-bob' || m.token === 'device-cat',
      );
      // Gives false until there are exactly two matches, and then the array, which `eventually`
      // hands on as `sent`. A third push arriving before the check would make the length 3 and the
      // wait would fail.
      return mine.length === 2 && mine;
    }, 'two pushes');
    for (const message of sent) {
      // Data alone, so that the app shows it in every state with its "I'm in" action.
      assert.equal(message.notification, undefined);
      assert.equal(message.android?.notification, undefined);
      assert.deepEqual(textOf(message), { title: 'Ann is available', body: 'Tea at 4?' });
      assert.equal(message.path, '/v1/projects/tovali-test/messages:send');
      assert.equal(message.authorization, 'Bearer stub-access-token');
    }

    // The access token came from a JWT signed with the service account's key.
    const { payload } = await jwtVerify(
      fcm.assertions[0]!,
      await importSPKI(fcm.publicKeyPem, 'RS256'),
      {
        issuer: fcm.serviceAccount.clientEmail,
        audience: fcm.serviceAccount.tokenUri,
      },
    );
    // `jwtVerify` has checked the signature, issuer and audience by now, but it does not look at
    // the scope, so that is compared separately.
    assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');

    // On again while on, and off, send nothing more.
    await setAvailable(ann, true);
    await setAvailable(ann, false);
    await outboxDrained(server.app.tovali.db);
    assert.equal(availabilityMessages().filter((m) => m.token === 'device-bob').length, 1);
    // A single row, and not just a single call, shows that the repeated switch-on queued nothing.
    assert.deepEqual(
      (await outboxFor('device-bob')).map((row) => row.status),
      ['sent'],
    );
  });

  test('without a message the body says who is available; a blank name falls back to the e-mail', async () => {
    // Signs in directly, without the `person` helper, to control the name and e-mail. The phone
    // number is kept as a literal because it is needed again for `befriend`.
    const dan = await server.signIn('sub-dan', { email: 'dan@example.com', phone: '+16505553001' });
    await server.call('PUT', '/me/name', { token: dan.token, body: { name: 'Dan' } });
    const eve = await person('Eve', 'device-eve');
    await befriend(eve, { ...dan, phone: '+16505553001' });
    await setAvailable(dan, true);
    const message = await eventually(
      () => availabilityMessages().find((m) => m.token === 'device-eve'),
      'a push to Eve',
    );
    assert.deepEqual(textOf(message), {
      title: 'Dan is available',
      body: 'Dan is available to hang out!',
    });

    // No name is given here and none is set later, so the title has to come from the e-mail
    // address.
    const nameless = await server.signIn('sub-nameless', {
      email: 'quiet@example.com',
      phone: '+16505553002',
    });
    const fay = await person('Fay', 'device-fay');
    await befriend(fay, { ...nameless, phone: '+16505553002' });
    await setAvailable(nameless, true);
    const second = await eventually(
      () => availabilityMessages().find((m) => m.token === 'device-fay'),
      'a push to Fay',
    );
    assert.equal(textOf(second).title, 'quiet@example.com is available');
  });

  test('no push to a friend who turned notify off, nor to pending requests or friends without a device', async () => {
    const gus = await person('Gus');
    const hal = await person('Hal', 'device-hal');
    const ida = await person('Ida', 'device-ida');
    const jon = await person('Jon');
    const id = await befriend(gus, hal);
    // Sent with Hal's token: the setting belongs to the friend who would receive the push, not to
    // the one who becomes available.
    await server.call('PUT', `/friends/${id}/notify`, {
      token: hal.token,
      body: { notify: false },
    });
    // Ida's request is never accepted, so it stays pending and must not count as a friendship.
    await server.call('POST', '/friends/request', {
      token: ida.token,
      body: { phoneNumber: gus.phone },
    });
    await befriend(gus, jon);
    // Gus's own choice about Hal does not matter for pushes to Hal.
    await setAvailable(gus, true);
    await outboxDrained(server.app.tovali.db);
    // Empty results mean these friends were left out before anything was queued, not filtered when
    // sending.
    assert.deepEqual(await outboxFor('device-hal'), []);
    assert.deepEqual(await outboxFor('device-ida'), []);
    assert.equal(
      availabilityMessages().filter((m) => m.token === 'device-hal' || m.token === 'device-ida')
        .length,
      0,
    );
  });

  // Eight requests race to make the same change from off to on. One of them may queue the push;
  // the others must find the user already on and still answer 200, not an error.
  test('switching on from several requests at once pushes once', async () => {
    const wes = await person('Wes');
    const xia = await person('Xia', 'device-race');
    await befriend(wes, xia);
    const answers = await Promise.all(Array.from({ length: 8 }, () => setAvailable(wes, true)));
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
    await outboxDrained(server.app.tovali.db);
    // The row count catches a double queueing, and the stub's count on the next line catches a
    // double sending of one row.
    assert.equal((await outboxFor('device-race')).length, 1);
    assert.equal(availabilityMessages().filter((m) => m.token === 'device-race').length, 1);
  });

  // The limit on repeats applies per recipient and not per sender. Amy's rows go from 1 to 1 to 2
  // over the three switch-ons, and Ben's from none to 1 to 2.
  test('switching off and on again within the repeat time pushes only friends not pushed yet; after it, all again', async () => {
    const zoe = await person('Zoe');
    const amy = await person('Amy', 'device-amy');
    const ben = await person('Ben', 'device-ben');
    await befriend(zoe, amy);
    await setAvailable(zoe, true);
    await eventually(
      () => availabilityMessages().some((m) => m.token === 'device-amy'),
      'the first push',
    );

    // Ben becomes a friend while Zoe is on; her next switch-on is his first.
    await befriend(ben, zoe);
    await setAvailable(zoe, false);
    await setAvailable(zoe, true);
    await outboxDrained(server.app.tovali.db);
    // Amy still has the row from the first switch-on, because the second came within the repeat
    // time. Ben had none, so his is new.
    assert.equal((await outboxFor('device-amy')).length, 1);
    assert.equal((await outboxFor('device-ben')).length, 1);

    // The repeat time has passed for both (the rows are made to look 10 minutes old).
    await server.app.tovali.db
      .updateTable('push_outbox')
      .set((eb) => ({ created_at: eb('created_at', '-', 600_001n) }))
      .where('sender_user_id', '=', zoe.id)
      .execute();
    // Off first, because a switch-on while already on sends nothing, whatever the age of the rows.
    // They are now 600,001 ms older, one millisecond more than ten minutes.
    await setAvailable(zoe, false);
    await setAvailable(zoe, true);
    await outboxDrained(server.app.tovali.db);
    assert.equal((await outboxFor('device-amy')).length, 2);
    assert.equal((await outboxFor('device-ben')).length, 2);
    assert.equal(availabilityMessages().filter((m) => m.token === 'device-amy').length, 2);
  });

  test('a token FCM reports unregistered is removed', async () => {
    const kim = await person('Kim');
    const lee = await person('Lee', 'device-gone');
    await befriend(kim, lee);
    fcm.answer('device-gone', {
      status: 404,
      body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
    });
    await setAvailable(kim, true);
    await outboxDrained(server.app.tovali.db);
    // `dropped` is a final state: the push is not retried, since the token will not work again.
    assert.deepEqual(
      (await outboxFor('device-gone')).map((row) => row.status),
      ['dropped'],
    );
    const devices = await server.app.tovali.db
      .selectFrom('device_tokens')
      .select('token')
      .where('user_id', '=', lee.id)
      .execute();
    assert.deepEqual(devices, []);
  });

  // Each phone follows its own script. Flaky gets 503, 429 and then a normal answer, so it is sent
  // on attempt 3. Down fails three times and gives up. Silent hangs once, is cut off, and is sent
  // on attempt 2.
  test('5xx, 429 and unanswered calls are retried with backoff until one succeeds, and give up after the last attempt', async () => {
    const max = await person('Max');
    const ned = await person('Ned', 'device-flaky');
    const ola = await person('Ola', 'device-down');
    const pia = await person('Pia', 'device-silent');
    await befriend(max, ned);
    await befriend(max, ola);
    await befriend(max, pia);
    fcm.answer('device-flaky', { status: 503 }, { status: 429 });
    // Four failures are scripted although three attempts are allowed, so one attempt too many
    // would also fail and show up as a count of 4.
    fcm.answer('device-down', { status: 500 }, { status: 502 }, { status: 503 }, { status: 503 });
    fcm.answer('device-silent', { hang: true });
    await setAvailable(max, true);
    await outboxDrained(server.app.tovali.db);
    assert.equal(availabilityMessages().filter((m) => m.token === 'device-flaky').length, 3);
    const [flaky] = await outboxFor('device-flaky');
    assert.equal(flaky!.status, 'sent');
    // The successful attempt is counted too. `Number` lets the strict comparison hold whether the
    // database driver returns a number, a bigint or a string.
    assert.equal(Number(flaky!.attempts), 3);
    // The test server allows three attempts.
    assert.equal(availabilityMessages().filter((m) => m.token === 'device-down').length, 3);
    assert.equal((await outboxFor('device-down'))[0]!.status, 'failed');
    // A call that never ends is cut off after the request time-out and counts as one attempt.
    const [silent] = await outboxFor('device-silent');
    assert.deepEqual([silent!.status, Number(silent!.attempts)], ['sent', 2]);
  });

  // Two rules meet here. Registering a token that another user holds moves it, so `shared-device`
  // goes from Quinn to Rae. Registering a second token replaces the user's first, so `quinn-new`
  // gives way to `quinn-newest`.
  test('a device token belongs to the user who registered it last, and a user has one token', async () => {
    const pat = await person('Pat');
    const quinn = await person('Quinn', 'shared-device');
    const rae = await person('Rae');
    await befriend(pat, quinn);
    await befriend(pat, rae);
    // Rae signs in on Quinn's old phone; Quinn moves to a new one.
    await server.call('PUT', '/me/fcm-token', {
      token: rae.token,
      body: { fcmToken: 'shared-device' },
    });
    await server.call('PUT', '/me/fcm-token', {
      token: quinn.token,
      body: { fcmToken: 'quinn-new' },
    });
    await server.call('PUT', '/me/fcm-token', {
      token: quinn.token,
      body: { fcmToken: 'quinn-newest' },
    });
    const devices = await server.app.tovali.db
      .selectFrom('device_tokens')
      .select(['token', 'user_id'])
      .where((eb) => eb.or([eb('user_id', '=', quinn.id), eb('user_id', '=', rae.id)]))
      .orderBy('token')
      .execute();
    assert.deepEqual(
      devices.map((d) => [d.token, String(d.user_id)]),
      [
        ['quinn-newest', String(quinn.id)],
        ['shared-device', String(rae.id)],
      ],
    );
    await setAvailable(pat, true);
    await outboxDrained(server.app.tovali.db);
    // Quinn is Pat's friend as well, so a leftover link to the old phone would show here as a
    // second recipient.
    assert.deepEqual(
      (await outboxFor('shared-device')).map((row) => String(row.recipient_user_id)),
      [String(rae.id)],
    );
    assert.equal((await outboxFor('quinn-newest')).length, 1);
    assert.equal((await outboxFor('quinn-new')).length, 0);
  });
});

describe('stopping the server while a push is under way', () => {
  before(async () => {
    fcm = await startFcmStub();
    // A time-out far beyond the test's own, so only the shutdown can end the call.
    server = await startTestServer({
      serviceAccount: fcm.serviceAccount,
      fcmEndpoint: fcm.url,
      push: { requestTimeoutMs: 600_000 },
    });
  });
  after(async () => {
    await server.close();
    await fcm.close();
  });

  test(
    'aborts the call and leaves the push queued for the next start',
    { timeout: 30_000 },
    async () => {
      const una = await person('Una');
      const vic = await person('Vic', 'device-hanging');
      await befriend(una, vic);
      // The request push comes first; only the availability push is to hang.
      await eventually(
        () => fcm.messages.some((m) => m.token === 'device-hanging'),
        'request push',
      );
      fcm.answer('device-hanging', { hang: true });
      await setAvailable(una, true);
      // Waits until the stub has the call, so that the stop below meets a push in flight and not
      // one still waiting in the queue.
      await eventually(
        () => availabilityMessages().some((m) => m.token === 'device-hanging'),
        'the call',
      );
      // Stops the worker alone and not the whole server, because the row is read from the database
      // afterwards.
      await server.app.tovali.worker.stop();
      const [row] = await outboxFor('device-hanging');
      // The interrupted push goes back as if it had never been claimed: pending, without an owner,
      // and with 0 attempts, so a shutdown does not use up one of its tries.
      assert.equal(row!.status, 'pending');
      assert.equal(row!.claimed_by, null);
      assert.equal(Number(row!.attempts), 0);
      // Already due, so the next worker need not wait out a backoff or a lease.
      assert.ok(Number(row!.next_attempt_at) <= Date.now());
    },
  );
});

describe('push without FCM credentials', () => {
  before(async () => {
    // No stub is started for this suite, and `fcm` still holds the closed one of the suite before,
    // so the test looks at the outbox alone.
    server = await startTestServer();
  });
  after(() => server.close());

  test('only records to the outbox, marked as not sent', async () => {
    const sam = await person('Sam');
    const tia = await person('Tia', 'device-tia');
    await befriend(sam, tia);
    await setAvailable(sam, true);
    const rows = await eventually(async () => {
      const found = await outboxFor('device-tia');
      // The optional chaining covers the case where no row is found yet.
      return found[0]?.status === 'not_sent' && found;
    }, 'the row to be marked');
    assert.equal(rows.length, 1);
    // The row keeps its full text and the reason it was not sent, so the outbox shows what would
    // have gone out.
    assert.equal(rows[0]!.last_error, 'not sent: no credentials');
    assert.equal(rows[0]!.title, 'Sam is available');
  });
});
