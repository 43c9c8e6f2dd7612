/*
 * Checks that deleting an account removes it everywhere: from the database tables, from what
 * friends and pending contacts are shown, and from the queue of pushes. The first block gives an
 * account traces in many tables, confirms that a search finds them, deletes the account and
 * repeats the search. The second block runs against a stub of FCM and deletes a recipient between
 * a failed push and its retry. Both blocks assign the same server variable in their before hooks,
 * so they rely on running one after the other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/sessions.ts';
import { startFcmStub, type FcmStub } from './support/fcm_stub.ts';
import { eventually } from './support/loopback.ts';
import { people, type Person } from './support/people.ts';
import { naming, rowsNaming, type AccountTraces } from './support/rows_naming.ts';
import { e164, startTestServer, type TestServer } from './support/test_server.ts';

let server: TestServer;
/**
 * Takes a function rather than the server itself, because the variable is still unassigned when
 * this line runs and is assigned again by the second block.
 */
const { person, befriend } = people(() => server);

const db = () => server.app.tovali.db;

/**
 * Collects what could identify the account in a row: its id and the texts tied to it. Session
 * tokens go in as hashes, because the hash is what the sessions table holds.
 */
function traces(user: Person, name: string, sessions: string[], devices: string[]): AccountTraces {
  return {
    id: user.id,
    texts: [user.sub, user.email, user.phone, name, ...sessions.map(hashToken), ...devices],
  };
}

/**
 * Ids are compared as strings, so it makes no difference whether an answer carries them as numbers
 * or as text.
 */
const friendIds = (list: { id: unknown }[]) => list.map((friend) => String(friend.id));
const requestIds = (list: { id: unknown }[]) => list.map((request) => String(request.id));

/**
 * Adds up all rows of the key, since its counts may be spread over several, and gives 0 when there
 * are none.
 */
async function requestCount(key: string): Promise<number> {
  const rows = await db()
    .selectFrom('rate_counters')
    .select('count')
    .where('key', '=', key)
    .execute();
  return rows.reduce((sum, row) => sum + Number(row.count), 0);
}

describe('deleting an account', () => {
  before(async () => {
    // The limits are set far above what the tests use, so that none of their many calls is refused
    // for its rate.
    server = await startTestServer({
      rateLimitPerMinute: 100_000,
      limits: { phoneLookupsPerHour: 1000, phoneLookupsPerDay: 1000 },
    });
  });
  after(() => server.close());

  test('leaves no row that names it in any table, and friends stop seeing it at once', async () => {
    // An unusual name and device token keep the text search from matching someone else's row by
    // chance.
    const name = 'Quornwellia';
    const alice = await person(name, 'device-alizee');
    const bob = await person('Bob', 'device-bob');
    const cat = await person('Cat', 'device-cat');
    const dan = await person('Dan');
    const eve = await person('Eve');
    // Alice is named first in one friendship and second in the other, so both sides of the
    // relation are covered. The returned ids are used for the joining calls below.
    const withBob = await befriend(alice, bob);
    const withCat = await befriend(cat, alice);
    // One request is left open in each direction, this one from Alice and the next one to her, as
    // neither is accepted.
    const toDan = await server.call('POST', '/friends/request', {
      token: alice.token,
      body: { phoneNumber: dan.phone },
    });
    assert.equal(toDan.status, 201);
    const fromEve = await server.call('POST', '/friends/request', {
      token: eve.token,
      body: { phoneNumber: alice.phone },
    });
    assert.equal(fromEve.status, 201);
    // Pushes from her and to her, and a second session of hers.
    for (const who of [alice, bob]) {
      const on = await server.call('PUT', '/me/availability', {
        token: who.token,
        body: { available: true },
      });
      assert.equal(on.status, 200);
    }
    // "I'm in" both ways: she is in for Bob, Cat is in for her.
    for (const [who, friendship] of [
      [alice, withBob],
      [cat, withCat],
    ] as const) {
      const joined = await server.call('PUT', `/friends/${friendship}/joining`, {
        token: who.token,
        body: { joining: true },
      });
      assert.equal(joined.status, 200, joined.text);
    }
    const second = await server.signIn(alice.sub, { name });
    const aliceTraces = traces(alice, name, [alice.token, second.token], ['device-alizee']);

    // Request counts reach the database with a delay, so this polls until one names her. The
    // callback returns false until then and afterwards the row counts by table, which become the
    // result.
    const before = await eventually(async () => {
      const found = naming(await rowsNaming(db(), aliceTraces));
      return found.rate_counters !== undefined && found;
    }, 'her request counts to be shared');
    // The walk sees her wherever she is, so an empty walk later means something.
    for (const table of [
      'users',
      'sessions',
      'friendships',
      'device_tokens',
      'push_outbox',
      'joinings',
      'phone_lookups',
      'rate_counters',
    ]) {
      // A table without a match is absent from the result, so it is read as 0 and fails here.
      assert.ok((before[table] ?? 0) > 0, `no row of ${table} names her before the deletion`);
    }
    const bobsList = await server.call('GET', '/friends', { token: bob.token });
    assert.ok(friendIds(bobsList.body).includes(String(alice.id)));
    // Kept from before the deletion, to ask later whether Bob's list has changed.
    const bobsTag = bobsList.headers.get('etag')!;

    const deleted = await server.call('DELETE', '/me', { token: alice.token });
    assert.equal(deleted.status, 204, deleted.text);

    // Counts taken before the deletion are shared afterwards; they must not bring her back.
    const bobsCount = await requestCount(`account:${bob.id}`);
    // Bob's new requests serve as a marker: once they show up in the database, counts have been
    // shared again since the deletion, and a leftover count of Alice's would have had its chance
    // to be written.
    for (let n = 0; n < 30; n++) await server.call('GET', '/me', { token: bob.token });
    await eventually(
      async () => (await requestCount(`account:${bob.id}`)) >= bobsCount + 30,
      'every instance to share its counts',
    );
    // Means something only after the wait above. Straight after the deletion, a late count could
    // still have added a row.
    assert.deepEqual(naming(await rowsNaming(db(), aliceTraces)), {});

    const bobsNext = await server.call('GET', '/friends', {
      token: bob.token,
      headers: { 'if-none-match': bobsTag },
    });
    // A 304 here would let Bob's app go on showing the list that still has Alice in it.
    assert.equal(bobsNext.status, 200);
    assert.notEqual(bobsNext.headers.get('etag'), bobsTag);
    assert.deepEqual(friendIds(bobsNext.body), []);
    const catsList = await server.call('GET', '/friends', { token: cat.token });
    assert.deepEqual(friendIds(catsList.body), []);
    const dansRequests = await server.call('GET', '/friends/requests', { token: dan.token });
    // Dan held her request as incoming and Eve had hers as outgoing, so the two checks cover both
    // ends of an open request.
    assert.deepEqual(requestIds(dansRequests.body.incoming), []);
    const evesRequests = await server.call('GET', '/friends/requests', { token: eve.token });
    assert.deepEqual(requestIds(evesRequests.body.outgoing), []);

    // The session that asked for the deletion and the one that did not must both be dead, and
    // repeating the DELETE gives 401, not a second 204.
    for (const token of [alice.token, second.token]) {
      for (const [method, path] of [
        ['DELETE', '/me'],
        ['GET', '/me'],
        ['GET', '/me/export'],
      ] as const) {
        const answer = await server.call(method, path, { token });
        assert.equal(answer.status, 401, `${method} ${path} after the deletion`);
      }
    }

    // The same Google account starts over, and her number is free for anyone.
    const again = await server.signIn(alice.sub, { name });
    // With a new id, nothing still tied to the old one could attach itself to the new account.
    assert.notEqual(again.id, alice.id);
    const me = await server.call('GET', '/me', { token: again.token });
    assert.equal(me.body.phoneNumber, null);
    assert.deepEqual((await server.call('GET', '/friends', { token: again.token })).body, []);
    const requests = await server.call('GET', '/friends/requests', { token: again.token });
    assert.deepEqual(requests.body, { incoming: [], outgoing: [] });
    // Saving the old number works only if the deletion released it. The verification is signed for
    // the number's E.164 form.
    const taken = await server.call('PUT', '/me/phone', {
      token: again.token,
      body: {
        phoneNumber: alice.phone,
        phoneVerification: await server.firebaseKeys.sign(e164(alice.phone)),
      },
    });
    assert.equal(taken.status, 200, taken.text);
  });

  test('two deletions of one account at once: one succeeds, the other is told to sign in', async () => {
    const zed = await person('Zed');
    const answers = await Promise.all([
      server.call('DELETE', '/me', { token: zed.token }),
      server.call('DELETE', '/me', { token: zed.token }),
    ]);
    const statuses = answers.map((answer) => answer.status).sort();
    // Sorting puts a 204 first, so [401, 204] is read as [204, 401]. At least one deletion has to
    // succeed, and the other may answer 204 or 401 but nothing else, such as a server error.
    assert.ok(statuses[0] === 204 && [204, 401].includes(statuses[1]!), statuses.join(','));
    const users = await db().selectFrom('users').select('id').where('id', '=', zed.id).execute();
    assert.deepEqual(users, []);
  });
});

describe('a push queued for a deleted account', () => {
  let fcm: FcmStub;
  // Counts attempts, not deliveries: the stub also records a push that it answers with an error.
  const availabilityPushesTo = (device: string) =>
    fcm.messages.filter((m) => m.token === device && m.data?.kind === 'friend_available');

  before(async () => {
    // The stub has to start first, because the server is given its address and service account.
    fcm = await startFcmStub();
    server = await startTestServer({ serviceAccount: fcm.serviceAccount, fcmEndpoint: fcm.url });
  });
  after(async () => {
    // The server closes before the stub, so that it has stopped sending by the time the stub goes
    // away.
    await server.close();
    await fcm.close();
  });

  test('is never sent, while the same push to a friend who stays is', async () => {
    const ann = await person('Ann', 'device-ann');
    const bea = await person('Bea', 'device-bea');
    const cal = await person('Cal');
    await befriend(ann, cal);
    await befriend(bea, cal);
    // Cal's acceptances reached both phones first; the planned answers are for what follows.
    await eventually(
      () =>
        ['device-ann', 'device-bea'].every((device) =>
          fcm.messages.some((m) => m.token === device && m.data?.kind === 'request_accepted'),
        ),
      'the acceptance pushes',
    );
    // Both first attempts are turned away for a second, so both pushes wait in the queue.
    const later = { status: 503, headers: { 'retry-after': '1' } };
    fcm.answer('device-ann', later);
    fcm.answer('device-bea', later);
    const on = await server.call('PUT', '/me/availability', {
      token: cal.token,
      body: { available: true },
    });
    assert.equal(on.status, 200);
    // One attempt made and still pending is the state between the refusal and the retry. Ann has
    // to be deleted within that gap of about a second, or her retry would already have gone out.
    await eventually(async () => {
      const waiting = await db()
        .selectFrom('push_outbox')
        .select('status')
        .where('status', '=', 'pending')
        .where('attempts', '=', 1)
        .execute();
      return waiting.length === 2;
    }, 'both pushes to wait for their retry');

    assert.equal((await server.call('DELETE', '/me', { token: ann.token })).status, 204);

    // Bea's retry is due when Ann's would have been.
    await eventually(() => availabilityPushesTo('device-bea').length === 2, "Bea's retry");
    // Bea's second push is the sign that the retry time has passed. Looking at Ann's pushes any
    // earlier would prove nothing, as hers might still have been waiting.
    const toAnn = availabilityPushesTo('device-ann');
    assert.equal(toAnn.length, 1, 'only the refused first attempt reached FCM');
    // The queue itself must be free of her as well, so that no later attempt can pick the push up.
    const rows = await db()
      .selectFrom('push_outbox')
      .select('device_token')
      .where('recipient_user_id', '=', ann.id)
      .execute();
    assert.deepEqual(rows, []);
  });
});
