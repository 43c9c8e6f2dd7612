import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/sessions.ts';
import { startFcmStub, type FcmStub } from './support/fcm_stub.ts';
import { eventually } from './support/loopback.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';
import { people, type Person } from './support/people.ts';

let server: TestServer;
/**
 * Passed as a function because `server` is only assigned in `before`, after this line has run.
 */
const { person, befriend } = people(() => server);
let fcm: FcmStub;

/** The availability pushes FCM received (befriending rings phones too, with other kinds). */
const availabilityMessages = () => fcm.messages.filter((m) => m.data?.kind === 'friend_available');

/** A second session of the same account, as a sign-in on another occasion gives. */
async function signInAgain(who: Person): Promise<string> {
  return (await server.signIn(who.sub)).token;
}

async function register(sessionToken: string, fcmToken: string): Promise<void> {
  const answer = await server.call('PUT', '/me/fcm-token', {
    token: sessionToken,
    body: { fcmToken },
  });
  assert.equal(answer.status, 204, answer.text);
}

async function signOut(sessionToken: string): Promise<void> {
  const answer = await server.call('DELETE', '/auth', { token: sessionToken });
  assert.equal(answer.status, 204, answer.text);
}

async function switchOn(user: Person): Promise<void> {
  // Going off first makes the second call a real change to available, even for someone who was
  // already on from an earlier call.
  for (const available of [false, true]) {
    const answer = await server.call('PUT', '/me/availability', {
      token: user.token,
      body: { available },
    });
    assert.equal(answer.status, 200, answer.text);
  }
}

function devices() {
  return server.app.tovali.db
    .selectFrom('device_tokens')
    .select(['token', 'user_id', 'session_token_hash'])
    .orderBy('token')
    .execute();
}

function outboxFor(token: string) {
  return server.app.tovali.db
    .selectFrom('push_outbox')
    .select(['status', 'last_error'])
    .where('device_token', '=', token)
    .where('kind', '=', 'friend_available')
    .orderBy('id')
    .execute();
}

/** Every outbox row has left the queue, so "no push" is a settled fact. */
function settled() {
  return eventually(async () => {
    // Only rows that are already due count. One whose next attempt lies in the future does not
    // hold this up, so a push waiting 60 seconds for its retry would not make it time out.
    const open = await server.app.tovali.db
      .selectFrom('push_outbox')
      .select('id')
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', BigInt(Date.now()))
      .execute();
    return open.length === 0;
  }, 'the due outbox rows to be sent');
}

const sentTo = (token: string) => availabilityMessages().filter((m) => m.token === token).length;

describe('signing out unsubscribes the device', () => {
  before(async () => {
    fcm = await startFcmStub();
    server = await startTestServer({
      serviceAccount: fcm.serviceAccount,
      fcmEndpoint: fcm.url,
      // Every switch-on pushes again, and a failed push waits long enough to be caught queued.
      push: { repushAfterMs: 0, retryBaseMs: 60_000 },
    });
  });
  after(async () => {
    await server.close();
    await fcm.close();
  });

  test('the device gets no push after sign-out, and again after the next sign-in', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    await befriend(ann, bob);
    await register(bob.token, 'bob-phone');
    // The device row carries the hash of the session token that made the call, not just the user.
    // That link is what lets a sign-out find its own device.
    assert.deepEqual(
      (await devices()).filter((d) => d.token === 'bob-phone').map((d) => d.session_token_hash),
      [hashToken(bob.token)],
    );

    await signOut(bob.token);
    assert.deepEqual(
      (await devices()).filter((d) => d.token === 'bob-phone'),
      [],
    );
    await switchOn(ann);
    // Without this wait the zero below would also hold when a push was merely still on its way.
    await settled();
    assert.equal(sentTo('bob-phone'), 0);

    const again = await signInAgain(bob);
    await register(again, 'bob-phone');
    await switchOn(ann);
    // The count runs over the whole test, so exactly 1 means that the second switch-on was pushed
    // and the first, made while signed out, never was.
    await eventually(() => sentTo('bob-phone') === 1, 'the push to the signed-in phone');
  });

  test("a token taken over by another session stays when the old one signs out, and goes with the new one's", async () => {
    const cat = await person('Cat');
    const dan = await person('Dan');
    const oldSession = cat.token;
    await register(oldSession, 'shared-phone');
    // Dan signs in on Cat's phone without Cat signing out there first.
    await register(dan.token, 'shared-phone');

    // The row now carries Dan's user and session hash. Removing by device token, or by the session
    // that first registered it, would wrongly cut Dan off here.
    await signOut(oldSession);
    assert.deepEqual(
      (await devices())
        .filter((d) => d.token === 'shared-phone')
        .map((d) => [String(d.user_id), d.session_token_hash]),
      [[String(dan.id), hashToken(dan.token)]],
    );

    await signOut(dan.token);
    assert.deepEqual(
      (await devices()).filter((d) => d.token === 'shared-phone'),
      [],
    );
  });

  test("signing out one session leaves the account's other sessions and their device alone", async () => {
    const eve = await person('Eve');
    // This session registers no device, so signing it out should remove nothing. A removal by user
    // id instead of by session would take eve-phone with it.
    const laptop = await signInAgain(eve);
    await register(eve.token, 'eve-phone');

    await signOut(laptop);

    assert.deepEqual(
      (await devices()).filter((d) => d.token === 'eve-phone').map((d) => String(d.user_id)),
      [String(eve.id)],
    );
    const me = await server.call('GET', '/me', { token: eve.token });
    assert.equal(me.status, 200);
  });

  test('a session that ends without a sign-out (deleted, as an expiry does) takes its device', async () => {
    const fay = await person('Fay');
    await register(fay.token, 'fay-phone');

    // Deleting the row directly goes round `DELETE /auth`, so the device must disappear because
    // its session row is gone, not because of anything that route does.
    await server.app.tovali.db
      .deleteFrom('sessions')
      .where('token_hash', '=', hashToken(fay.token))
      .execute();

    assert.deepEqual(
      (await devices()).filter((d) => d.token === 'fay-phone'),
      [],
    );
  });

  test('a push still waiting to be retried at sign-out is not sent', async () => {
    const gus = await person('Gus');
    const hal = await person('Hal');
    const ivy = await person('Ivy');
    await befriend(gus, hal);
    await befriend(gus, ivy);
    await register(hal.token, 'hal-phone');
    await register(ivy.token, 'ivy-phone');
    // One planned failure each: the first attempt gets 503 and any later one would get 200. With a
    // retry base of 60 seconds, both rows are still queued when Hal signs out.
    fcm.answer('hal-phone', { status: 503 });
    fcm.answer('ivy-phone', { status: 503 });
    await switchOn(gus);
    const waiting = (token: string) =>
      eventually(async () => {
        const rows = await outboxFor(token);
        // A set last_error shows that the first attempt has been made and has failed. Signing out
        // earlier would test a push that was never tried.
        return rows.length === 1 && rows[0]!.last_error !== null;
      }, `the push to ${token} to wait for its retry`);
    await waiting('hal-phone');
    await waiting('ivy-phone');

    await signOut(hal.token);

    // The row is kept and closed with a reason rather than deleted, and that reason replaces the
    // error left by the 503.
    assert.deepEqual(await outboxFor('hal-phone'), [
      { status: 'not_sent', last_error: 'not sent: the device signed out' },
    ]);
    // Ivy's push failed in the same way but she stays signed in, so her row shows that the
    // sign-out closed only the pushes of its own device.
    assert.deepEqual(
      (await outboxFor('ivy-phone')).map((row) => row.status),
      ['pending'],
    );
  });
});
