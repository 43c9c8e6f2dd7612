/*
 * Drives a running test server through its calls as several people at once, then checks the
 * answers, what the FCM stub was sent and, in places, the rows in the database. The server and the
 * stub sit in two shared variables that a suite fills in its before hook and the helpers read at
 * the time of the call. Pushes leave in the background after a call has answered, so a test polls
 * for a push it expects, and waits for the outbox to drain before it claims that no further push
 * came. People and messages pile up within a suite, which is why the tests use names and device
 * tokens of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startFcmStub, type FcmStub, type SentMessage } from './support/fcm_stub.ts';
import { eventually } from './support/loopback.ts';
import { outboxDrained } from './support/outbox.ts';
import { people, type Person } from './support/people.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

/**
 * Reassigned by the before hook of each suite, so the suites must run one after another: two at
 * once would call each other's server.
 */
let server: TestServer;
let fcm: FcmStub;
/**
 * Takes a function rather than the value, because server is still unset when this line runs and
 * changes from suite to suite.
 */
const { person, befriend } = people(() => server);

/** A further session of the same account, as signing in on another phone gives. */
async function secondDevice(who: Person, fcmToken: string): Promise<string> {
  // Signing in with the same sub gives a second token for the same account. The FCM token is then
  // registered under that new session, so the device belongs to this session and not to the one in
  // who.token.
  const session = (await server.signIn(who.sub)).token;
  const answer = await server.call('PUT', '/me/fcm-token', { token: session, body: { fcmToken } });
  assert.equal(answer.status, 204, answer.text);
  return session;
}

/**
 * Without a duration the body has no durationMinutes key at all, and the availability is
 * open-ended: availableUntil then comes back as null.
 */
const setAvailable = (who: { token: string }, available: boolean, durationMinutes?: number) =>
  server.call('PUT', '/me/availability', {
    token: who.token,
    body: durationMinutes === undefined ? { available } : { available, durationMinutes },
  });

/**
 * Hands back the raw answer unchecked, since the tests also use it for calls that must fail with
 * 409 or 404.
 */
const join = (who: { token: string }, friendshipId: string, joining: boolean) =>
  server.call('PUT', `/friends/${friendshipId}/joining`, { token: who.token, body: { joining } });

const ask = (from: { token: string }, to: { phone: string }) =>
  server.call('POST', '/friends/request', { token: from.token, body: { phoneNumber: to.phone } });

/** What FCM received for a device, of one kind, in order. */
function received(device: string, kind: string): SentMessage[] {
  // Filters the stub's whole list on every call, including messages from earlier tests of the
  // suite. Counts are therefore right only if no two tests share a device token.
  return fcm.messages.filter((m) => m.token === device && m.data?.kind === kind);
}

async function friendsOf(who: { token: string }) {
  const answer = await server.call('GET', '/friends', { token: who.token });
  assert.equal(answer.status, 200, answer.text);
  // The cast checks nothing at run time. Ids are left as unknown, and the tests wrap them in
  // String() before comparing them.
  return answer.body as { friendshipId: unknown; joining: boolean; availableForTovali: boolean }[];
}

async function joinedBy(who: { token: string }): Promise<string[]> {
  const me = await server.call('GET', '/me', { token: who.token });
  assert.equal(me.status, 200, me.text);
  // Keeps the order in which the server lists the friends, because the tests check who comes
  // first.
  return (me.body.joinedBy as { name: string }[]).map((friend) => friend.name);
}

describe('between friends, with FCM credentials', () => {
  before(async () => {
    // The stub has to be up first: its service account and address are what the server is started
    // with.
    fcm = await startFcmStub();
    server = await startTestServer({ serviceAccount: fcm.serviceAccount, fcmEndpoint: fcm.url });
  });
  after(async () => {
    // The server closes before the stub, so that it is not left sending to an endpoint that has
    // gone.
    await server.close();
    await fcm.close();
  });

  test('every device of a person gets each push once; the repeat rule counts the person', async () => {
    const ann = await person('Ann');
    // The second argument is the FCM token of the person's first device. Ann has none, as she is
    // only the sender here.
    const bob = await person('Bob', 'bob-phone');
    await secondDevice(bob, 'bob-laptop');
    await befriend(ann, bob);

    assert.equal((await setAvailable(ann, true)).status, 200);
    // The answer to the switch-on does not wait for the pushes, so both devices are polled until
    // exactly one message has reached each.
    await eventually(
      () =>
        received('bob-phone', 'friend_available').length === 1 &&
        received('bob-laptop', 'friend_available').length === 1,
      'the push on both devices',
    );
    const [phone] = received('bob-phone', 'friend_available');
    const [laptop] = received('bob-laptop', 'friend_available');
    for (const message of [phone!, laptop!]) {
      assert.deepEqual(
        [message.data?.title, message.data?.kind],
        ['Ann is available', 'friend_available'],
      );
    }
    // One message id per device, so neither device mistakes the other's push for a repeat.
    assert.notEqual(phone!.data?.messageId, laptop!.data?.messageId);

    await setAvailable(ann, false);
    await setAvailable(ann, true);
    // Without this wait the counts below could still be 1 merely because a second push had not
    // left yet.
    await outboxDrained(server.app.tovali.db);
    assert.equal(received('bob-phone', 'friend_available').length, 1);
    assert.equal(received('bob-laptop', 'friend_available').length, 1);
  });

  test('a session holds one token; signing out, a token moving away and "unregistered" each end one device', async () => {
    const cat = await person('Cat');
    const dan = await person('Dan', 'dan-old-phone');
    const laptop = await secondDevice(dan, 'dan-laptop');
    const tablet = await secondDevice(dan, 'dan-tablet');
    await befriend(cat, dan);
    // The laptop's session registers a new token: it replaces that session's old one.
    await server.call('PUT', '/me/fcm-token', { token: laptop, body: { fcmToken: 'dan-browser' } });
    const eve = await person('Eve');
    // Eve signs in on Dan's old phone.
    await server.call('PUT', '/me/fcm-token', {
      token: eve.token,
      body: { fcmToken: 'dan-old-phone' },
    });
    // Dan signs out on the tablet.
    assert.equal((await server.call('DELETE', '/auth', { token: tablet })).status, 204);

    // Dan began with three tokens. The laptop's was replaced, the old phone's moved to Eve and the
    // tablet's went with its session, which leaves one for him and one for her. Sorting by token
    // gives the rows a fixed order to compare with.
    const devices = await server.app.tovali.db
      .selectFrom('device_tokens')
      .select(['token', 'user_id'])
      .where('user_id', 'in', [dan.id, eve.id])
      .orderBy('token')
      .execute();
    assert.deepEqual(
      devices.map((d) => [d.token, String(d.user_id)]),
      [
        ['dan-browser', String(dan.id)],
        ['dan-old-phone', String(eve.id)],
      ],
    );

    // A second phone for Dan, which FCM then says is gone: only that device goes.
    await secondDevice(dan, 'dan-gone');
    // Set before Cat switches on, because the stub has to give this answer to the very push that
    // follows.
    fcm.answer('dan-gone', {
      status: 404,
      body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
    });
    await setAvailable(cat, true);
    // The token is dropped as a result of FCM's answer, so the table can only be read once the
    // sending is over.
    await outboxDrained(server.app.tovali.db);
    assert.equal(received('dan-browser', 'friend_available').length, 1);
    // Eve is no friend of Cat's. Silence here shows that the token follows its new owner and no
    // longer gets Dan's pushes.
    assert.equal(received('dan-old-phone', 'friend_available').length, 0);
    const left = await server.app.tovali.db
      .selectFrom('device_tokens')
      .select('token')
      .where('user_id', '=', dan.id)
      .execute();
    assert.deepEqual(
      left.map((d) => d.token),
      ['dan-browser'],
    );
  });

  test('a request rings each device of the person asked, an acceptance the person who asked, on their own channel', async () => {
    const fay = await person('Fay', 'fay-phone');
    const gus = await person('Gus', 'gus-phone');
    await secondDevice(gus, 'gus-laptop');

    const sent = await ask(fay, gus);
    assert.equal(sent.status, 201);
    const friendshipId = String(sent.body.friendshipId);
    for (const device of ['gus-phone', 'gus-laptop']) {
      // The callback gives false until exactly one message is there and then the array itself,
      // which eventually passes on, so the message can be taken from its result.
      const [message] = await eventually(() => {
        const got = received(device, 'friend_request');
        return got.length === 1 && got;
      }, `the request push on ${device}`);
      assert.deepEqual(message!.notification, {
        title: 'New friend request',
        body: 'Fay wants to be friends on Tovali.',
      });
      assert.equal(message!.data?.friendshipId, friendshipId);
      assert.equal(
        (message!.android?.notification as { channel_id?: string }).channel_id,
        'friend_requests',
      );
    }
    assert.equal(received('fay-phone', 'friend_request').length, 0);

    assert.equal(
      (await server.call('POST', `/friends/${friendshipId}/accept`, { token: gus.token })).status,
      200,
    );
    const [accepted] = await eventually(() => {
      const got = received('fay-phone', 'request_accepted');
      return got.length === 1 && got;
    }, 'the acceptance push');
    assert.deepEqual(accepted!.notification, {
      title: 'Friend request accepted',
      body: "You're now friends with Gus.",
    });
    assert.equal(
      (accepted!.android?.notification as { channel_id?: string }).channel_id,
      'friend_requests',
    );
    // A push that must not exist could also just be late, so the outbox is emptied before checking
    // that Gus, who accepted, got none.
    await outboxDrained(server.app.tovali.db);
    assert.equal(received('gus-phone', 'request_accepted').length, 0);
  });

  test('asking, withdrawing and asking again within a day rings once; asking back counts as the same pair', async () => {
    const hal = await person('Hal', 'hal-phone');
    const ivy = await person('Ivy', 'ivy-phone');
    const first = await ask(hal, ivy);
    // The first push must have left before Hal withdraws. One withdrawn while still waiting does
    // not count for the pair, and the next request would then ring.
    await eventually(() => received('ivy-phone', 'friend_request').length === 1, 'the first push');
    // Round 0 withdraws the first request; round 1 asks again and withdraws that one. The person
    // who asked withdraws through the same decline call that the person asked would use.
    for (let round = 0; round < 2; round++) {
      const id =
        round === 0
          ? String(first.body.friendshipId)
          : String((await ask(hal, ivy)).body.friendshipId);
      assert.equal(
        (await server.call('POST', `/friends/${id}/decline`, { token: hal.token })).status,
        204,
      );
    }
    // Ivy asks Hal back now: still the same pair.
    assert.equal((await ask(ivy, hal)).status, 201);
    // Three requests have now passed between the two, two from Hal and one from Ivy, yet the
    // single push is still Hal's first.
    await outboxDrained(server.app.tovali.db);
    assert.equal(received('ivy-phone', 'friend_request').length, 1);
    assert.equal(received('hal-phone', 'friend_request').length, 0);

    // A day later (the rows are made to look older) the pair may be rung again.
    await server.app.tovali.db
      .updateTable('push_outbox')
      .set((eb) => ({ created_at: eb('created_at', '-', 86_400_001n) }))
      .where('kind', '=', 'friend_request')
      .where('recipient_user_id', '=', ivy.id)
      .execute();
    // The open request is now Ivy's own, so it is listed under outgoing. She withdraws it so that
    // Hal's next one is a new request.
    const pending = (await server.call('GET', '/friends/requests', { token: ivy.token })).body;
    const id = String(pending.outgoing[0].friendshipId);
    await server.call('POST', `/friends/${id}/decline`, { token: ivy.token });
    assert.equal((await ask(hal, ivy)).status, 201);
    await eventually(() => received('ivy-phone', 'friend_request').length === 2, 'the next day');
  });

  test('"I\'m in": the friend record, who is in on the profile, one replies push per friend per availability', async () => {
    const kim = await person('Kim', 'kim-phone');
    await secondDevice(kim, 'kim-laptop');
    const lee = await person('Lee');
    const max = await person('Max');
    const stranger = await person('Ned');
    const leeAndKim = await befriend(lee, kim);
    const kimAndMax = await befriend(kim, max);

    // Kim has not switched on yet, so there is nothing to join: the answer is 409 and its text
    // names the friend.
    const early = await join(lee, leeAndKim, true);
    assert.equal(early.status, 409);
    assert.deepEqual(early.body, { error: 'Kim is no longer available.' });

    await setAvailable(kim, true);
    const joined = await join(lee, leeAndKim, true);
    assert.equal(joined.status, 200, joined.text);
    // Compares the whole body, so a field added to or dropped from the friend record fails here.
    // Only the two ids are turned into strings first.
    assert.deepEqual(
      {
        ...joined.body,
        friendshipId: String(joined.body.friendshipId),
        id: String(joined.body.id),
      },
      {
        friendshipId: leeAndKim,
        id: String(kim.id),
        email: kim.email,
        name: 'Kim',
        phoneNumber: kim.phone,
        availableForTovali: true,
        availableUntil: null,
        notify: true,
        joining: true,
      },
    );
    assert.deepEqual(
      (await friendsOf(lee)).map((f) => f.joining),
      [true],
    );
    for (const device of ['kim-phone', 'kim-laptop']) {
      const [message] = await eventually(() => {
        const got = received(device, 'friend_joined');
        return got.length === 1 && got;
      }, `the replies push on ${device}`);
      assert.deepEqual(message!.notification, {
        title: 'Lee is in!',
        body: "Lee saw you're free and wants to meet up.",
      });
      assert.equal(
        (message!.android?.notification as { channel_id?: string }).channel_id,
        'replies',
      );
      assert.equal(message!.data?.friendshipId, leeAndKim);
    }

    assert.equal((await join(max, kimAndMax, true)).status, 200);
    // Friends are listed in the order in which they joined, Lee before Max.
    assert.deepEqual(await joinedBy(kim), ['Lee', 'Max']);
    const me = (await server.call('GET', '/me', { token: kim.token })).body;
    assert.deepEqual(
      me.joinedBy.map((f: { id: unknown; email: string }) => [String(f.id), f.email]),
      [
        [String(lee.id), lee.email],
        [String(max.id), max.email],
      ],
    );

    // Taken back and pressed again: in again, now after Max, and Kim is not rung twice.
    const back = await join(lee, leeAndKim, false);
    assert.equal(back.status, 200);
    assert.equal(back.body.joining, false);
    assert.deepEqual(await joinedBy(kim), ['Max']);
    assert.equal((await join(lee, leeAndKim, true)).status, 200);
    assert.deepEqual(await joinedBy(kim), ['Max', 'Lee']);
    // Pressed twice over: still once.
    assert.equal((await join(lee, leeAndKim, true)).status, 200);
    await outboxDrained(server.app.tovali.db);
    // Lee has pressed three times and Max once, but there are two pushes: one per friend for this
    // availability.
    assert.equal(received('kim-phone', 'friend_joined').length, 2);

    // Not a party, or no such friendship: 404 as for the other row actions.
    assert.equal((await join(stranger, leeAndKim, true)).status, 404);
    assert.equal((await join(lee, '99999999', true)).status, 404);
    // An id that is not even a number gets the same 404 as an unknown one, not a 400. The 400
    // below is for a body without joining.
    assert.equal((await join(lee, 'abc', true)).status, 404);
    assert.equal(
      (await server.call('PUT', `/friends/${leeAndKim}/joining`, { token: lee.token, body: {} }))
        .status,
      400,
    );

    // Switching off ends it for everyone; a new switch-on starts with nobody in, and rings again.
    await setAvailable(kim, false);
    assert.deepEqual(await joinedBy(kim), []);
    assert.deepEqual(
      (await friendsOf(lee)).map((f) => f.joining),
      [false],
    );
    assert.equal((await join(max, kimAndMax, true)).status, 409);
    await setAvailable(kim, true);
    // Lee and Max were in before the switch-off, and switching on again does not bring either of
    // them back.
    assert.deepEqual(await joinedBy(kim), []);
    assert.deepEqual(
      (await friendsOf(lee)).map((f) => f.joining),
      [false],
    );
    assert.equal((await join(lee, leeAndKim, true)).status, 200);
    // Two pushes from the first round plus Lee's new one make three. Max's refused attempt in
    // between added none.
    await eventually(
      () => received('kim-phone', 'friend_joined').length === 3,
      'a push for the new round',
    );
  });

  test('several presses at once ring the available friend once', async () => {
    const oli = await person('Oli', 'oli-phone');
    const pam = await person('Pam');
    const id = await befriend(oli, pam);
    await setAvailable(oli, true);
    // The six calls overlap on purpose. Each must succeed with 200, so the set of statuses shrinks
    // to one value, and still a single push may come out of them.
    const answers = await Promise.all(Array.from({ length: 6 }, () => join(pam, id, true)));
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
    await outboxDrained(server.app.tovali.db);
    assert.equal(received('oli-phone', 'friend_joined').length, 1);
  });

  test('a removed friend is in no longer', async () => {
    const rae = await person('Rae');
    const sid = await person('Sid');
    const id = await befriend(rae, sid);
    await setAvailable(rae, true);
    await join(sid, id, true);
    assert.deepEqual(await joinedBy(rae), ['Sid']);
    // Rae stays available and Sid does not take his joining back; removing the friendship is
    // enough to empty the list.
    assert.equal((await server.call('DELETE', `/friends/${id}`, { token: rae.token })).status, 204);
    assert.deepEqual(await joinedBy(rae), []);
  });
});

describe('request pushes not yet sent', () => {
  before(async () => {
    fcm = await startFcmStub();
    server = await startTestServer({ serviceAccount: fcm.serviceAccount, fcmEndpoint: fcm.url });
    // Nothing leaves while the worker is stopped, so every push is still waiting.
    await server.app.tovali.worker.stop();
  });
  after(async () => {
    await server.close();
    await fcm.close();
  });

  test('a request withdrawn before its push left takes the push with it, and does not count for the pair', async () => {
    const tom = await person('Tom');
    const uma = await person('Uma', 'uma-phone');
    const first = await ask(tom, uma);
    await server.call('POST', `/friends/${String(first.body.friendshipId)}/decline`, {
      token: tom.token,
    });
    // Asked again on the same day, yet this request gets a waiting push of its own, because the
    // first one never left.
    await ask(tom, uma);
    const rows = await server.app.tovali.db
      .selectFrom('push_outbox')
      .select(['status', 'friendship_id'])
      .where('device_token', '=', 'uma-phone')
      .orderBy('id')
      .execute();
    // Ordered by id, the rows stand in the order they were added: the withdrawn request's push is
    // kept as not_sent, the second one waits. The check below ties the first row to the first
    // request.
    assert.deepEqual(
      rows.map((row) => row.status),
      ['not_sent', 'pending'],
    );
    assert.equal(String(rows[0]!.friendship_id), String(first.body.friendshipId));
  });
});

describe('"I\'m in" and an availability with an end', () => {
  // Shrinks the server's minute to 20 ms, so the 15 minutes below last 15 × 20 = 300 ms. Wes has
  // to join and be seen within that time, so a much smaller value would make the test fail by
  // chance.
  const minuteMs = 20;
  before(async () => {
    // No stub is started here, and fcm still holds the closed one of an earlier suite, so received
    // is of no use in this suite.
    server = await startTestServer({ minuteMs });
  });
  after(() => server.close());

  test('the end passing ends the joining, before and after the sweep writes it', async () => {
    const vic = await person('Vic');
    const wes = await person('Wes');
    const id = await befriend(vic, wes);
    const on = await setAvailable(vic, true, 15);
    // The end is taken from the server's answer instead of being worked out from minuteMs, so the
    // wait below follows what the server really set.
    const end = Date.parse(on.body.availableUntil);
    assert.equal((await join(wes, id, true)).status, 200);
    assert.deepEqual(await joinedBy(vic), ['Wes']);
    await eventually(() => Date.now() > end, 'the end', 10_000);
    // Nobody has switched anything off: the end passing is enough to empty Vic's list and to clear
    // both flags in Wes's.
    assert.deepEqual(await joinedBy(vic), []);
    assert.deepEqual(
      (await friendsOf(wes)).map((f) => [f.availableForTovali, f.joining]),
      [[false, false]],
    );
    // Joining after the end is refused with the same 409 and text as joining someone who has not
    // switched on.
    const late = await join(wes, id, true);
    assert.equal(late.status, 409);
    assert.equal(late.body.error, 'Vic is no longer available.');
  });
});
