/*
 * Tests who may save a phone number, and on what evidence, by calling a running test server. The
 * groups cover Firebase proofs, contests between accounts over one number, the lookup budget, and
 * the settings that choose between the firebase, off and dev modes. Most tests sign in an account,
 * obtain a proof from the test keys or the dev endpoints, save, and then read the profile back,
 * because the answer alone does not show who holds the number. The groups start servers of their
 * own, but the counter for fresh numbers is shared by the whole file.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SignJWT, generateKeyPair } from 'jose';
import {
  missingProofMessage,
  otherNumberMessage,
  unconfirmedMessage,
} from '../src/identity/phone_verifier.ts';
import { confirmedElsewhereMessage, takenMessage, usedProofMessage } from '../src/phone_claims.ts';
import { defaultFirebaseJwksUrl, loadSettings, SettingsError } from '../src/settings.ts';
import { testFirebaseProjectId } from './support/firebase_keys.ts';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.ts';

/**
 * Raised before use, so the first number handed out is +16505551001. Starting at 1000 keeps the
 * last part at four digits and clear of the literal numbers below that end in 0101 and 0140.
 */
let nextNumber = 1000;
/** A number no other test here has used. */
function freshNumber(): string {
  nextNumber += 1;
  return `+1650555${nextNumber}`;
}

/**
 * The body goes out as given and the answer comes back unjudged, so a test can leave the proof out
 * or expect a refusal.
 */
async function savePhone(server: TestServer, user: SignedInUser, body: Record<string, unknown>) {
  return server.call('PUT', '/me/phone', { token: user.token, body });
}

async function phoneOf(server: TestServer, user: SignedInUser): Promise<string | null> {
  return (await server.call('GET', '/me', { token: user.token })).body.phoneNumber;
}

describe('a phone number saved with a Firebase proof', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('a valid proof for the number saves it, however the number is typed', async () => {
    const user = await server.signIn('proof-valid');
    const proof = await server.firebaseKeys.sign('+16505550101');
    // The typed form has no country code while the proof names +16505550101, so this passes only
    // if the server brings the typed number to the stored form before comparing the two.
    const answer = await savePhone(server, user, {
      phoneNumber: '(650) 555-0101',
      phoneVerification: proof,
    });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.body.phoneNumber, '+16505550101');
    assert.equal(await phoneOf(server, user), '+16505550101');
  });

  // Firebase puts the project id in the issuer of its ID tokens. The tokens built by hand below
  // carry this issuer and the right audience, which leaves their signature as the thing to refuse.
  const issuer = `https://securetoken.google.com/${testFirebaseProjectId}`;
  // Token times are whole seconds, not the milliseconds of `Date.now()`. The expired case below
  // sets `auth_time` just two minutes back, an age accepted elsewhere in these tests, so that its
  // past `exp` is what gets it refused.
  const nowS = () => Math.floor(Date.now() / 1000);
  // A row holds a name, a maker of the proof and the message expected. The makers are functions
  // because this table is built while the tests are being registered, before the hook has started
  // the server whose keys they use. Two messages tell a missing proof and a proof for another
  // number apart; the other cases share one message that does not say which check failed.
  const forged: [string, (phone: string) => Promise<string | undefined>, string][] = [
    ['no proof', async () => undefined, missingProofMessage],
    ['an empty proof', async () => '', missingProofMessage],
    ['not a token', async () => 'not.a.token', unconfirmedMessage],
    ['another number', () => server.firebaseKeys.sign('+16505559876'), otherNumberMessage],
    [
      'another project as audience',
      (phone) => server.firebaseKeys.sign(phone, { claims: { aud: 'someone-elses-project' } }),
      unconfirmedMessage,
    ],
    [
      "Google's sign-in issuer",
      (phone) =>
        server.firebaseKeys.sign(phone, { claims: { iss: 'https://accounts.google.com' } }),
      unconfirmedMessage,
    ],
    [
      "another project's issuer",
      (phone) =>
        server.firebaseKeys.sign(phone, {
          claims: { iss: 'https://securetoken.google.com/someone-elses-project' },
        }),
      unconfirmedMessage,
    ],
    [
      'a key the set does not publish',
      (phone) => server.firebaseKeys.sign(phone, { key: 'unknown' }),
      unconfirmedMessage,
    ],
    [
      'an expired token',
      (phone) =>
        server.firebaseKeys.sign(phone, {
          claims: { iat: nowS() - 3700, auth_time: nowS() - 120, exp: nowS() - 100 },
        }),
      unconfirmedMessage,
    ],
    [
      'a confirmation eleven minutes old',
      (phone) => server.firebaseKeys.sign(phone, { confirmedAgoS: 11 * 60 }),
      unconfirmedMessage,
    ],
    [
      'a confirmation in the future',
      (phone) => server.firebaseKeys.sign(phone, { claims: { auth_time: nowS() + 600 } }),
      unconfirmedMessage,
    ],
    [
      'no auth_time',
      (phone) => server.firebaseKeys.sign(phone, { claims: { auth_time: undefined } }),
      unconfirmedMessage,
    ],
    [
      'an HS256 token',
      async (phone) =>
        new SignJWT({ phone_number: phone, auth_time: nowS() })
          .setProtectedHeader({ alg: 'HS256', kid: 'firebase-test-key' })
          .setIssuer(issuer)
          .setAudience(testFirebaseProjectId)
          .setSubject('uid-hs')
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('a shared secret of thirty-two bytes!')),
      unconfirmedMessage,
    ],
    [
      'a key of its own named in the header',
      async (phone) => {
        // This key pair is made on the spot, so its signature cannot match a published key,
        // whatever key id the header claims.
        const own = await generateKeyPair('RS256');
        return new SignJWT({ phone_number: phone, auth_time: nowS() })
          .setProtectedHeader({ alg: 'RS256', kid: 'firebase-test-key' })
          .setIssuer(issuer)
          .setAudience(testFirebaseProjectId)
          .setSubject('uid-own')
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(own.privateKey);
      },
      unconfirmedMessage,
    ],
  ];
  for (const [what, proofFor, message] of forged) {
    test(`a proof with ${what} is refused with 403, and the number is not saved`, async () => {
      // The case name becomes part of the account name, so "Google's sign-in issuer" gives
      // `proof-forged-Google-s-sign-in-issuer`. With an account to itself, a row that ends with no
      // number shows that its own save was refused.
      const user = await server.signIn(`proof-forged-${what.replace(/\W+/g, '-')}`);
      const phone = freshNumber();
      const proof = await proofFor(phone);
      // `undefined` leaves the field out, while the empty proof is still sent as an empty string,
      // so both ways of having no proof reach the server.
      const answer = await savePhone(server, user, {
        phoneNumber: phone,
        ...(proof === undefined ? {} : { phoneVerification: proof }),
      });
      assert.equal(answer.status, 403, answer.text);
      assert.equal(answer.body.error, message);
      assert.equal(await phoneOf(server, user), null);
    });
  }

  test('a proof saves a number once: the same save again stands, a captured proof saves nothing', async () => {
    const owner = await server.signIn('proof-once');
    const phone = freshNumber();
    const proof = await server.firebaseKeys.sign(phone);
    assert.equal(
      (await savePhone(server, owner, { phoneNumber: phone, phoneVerification: proof })).status,
      200,
    );
    // Sent again by the same account (its first answer was lost): the save stands.
    const twice = await savePhone(server, owner, { phoneNumber: phone, phoneVerification: proof });
    assert.equal(twice.status, 200, twice.text);
    // The proof is genuine and unexpired, and it names the very number being saved. What refuses
    // it is that another account has already used it.
    const thief = await server.signIn('proof-thief');
    const again = await savePhone(server, thief, { phoneNumber: phone, phoneVerification: proof });
    assert.equal(again.status, 403);
    assert.equal(again.body.error, usedProofMessage);
    // Another spelling of the same signature is no new proof.
    const respelled = proof.replace(/\.([^.]+)$/, (_, signature: string) => `.${signature}=`);
    // The pattern adds `=` to the last part, turning `a.b.c` into `a.b.c=`. That is base64 padding
    // and leaves the signature bytes as they were, so remembering used proofs by their raw text
    // would miss it.
    const padded = await savePhone(server, thief, {
      phoneNumber: phone,
      phoneVerification: respelled,
    });
    // Just the status is checked, since refusing the padded form as unreadable would do as well as
    // recognising it as used.
    assert.equal(padded.status, 403);
    assert.equal(await phoneOf(server, owner), phone);
  });
});

describe('a proven claim wins', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  /** Gives `user` the number without a proof, as an older app build could. */
  async function holdUnconfirmed(user: SignedInUser, phone: string): Promise<void> {
    // Written straight to the table because this server asks for a proof on the endpoint. The null
    // `phone_confirmed_at` is what marks the number as held but unconfirmed.
    await server.app.tovali.db
      .updateTable('users')
      .set({ phone_number: phone, phone_confirmed_at: null })
      .where('id', '=', user.id)
      .execute();
  }

  // `confirmedAgoS` sets how long ago the proof says the number was confirmed. The contests below
  // turn on that age and not on which save arrives first, and the ages used stay under the eleven
  // minutes refused above.
  async function confirm(user: SignedInUser, phone: string, confirmedAgoS = 5) {
    const proof = await server.firebaseKeys.sign(phone, { confirmedAgoS });
    return savePhone(server, user, { phoneNumber: phone, phoneVerification: proof });
  }

  async function friendIds(user: SignedInUser): Promise<string[]> {
    const list = (await server.call('GET', '/friends', { token: user.token })).body as {
      id: unknown;
    }[];
    return list.map((friend) => String(friend.id));
  }

  test('from an account that holds the number unconfirmed; friendships stay', async () => {
    const phone = freshNumber();
    const squatter = await server.signIn('claim-squatter');
    const friend = await server.signIn('claim-friend', { phone: freshNumber() });
    await holdUnconfirmed(squatter, phone);
    // The owner has no account yet, so the number leads this request to the squatter, who can then
    // accept it.
    const sent = await server.call('POST', '/friends/request', {
      token: friend.token,
      body: { phoneNumber: phone },
    });
    assert.equal(sent.status, 201, sent.text);
    await server.call('POST', `/friends/${String(sent.body.friendshipId)}/accept`, {
      token: squatter.token,
    });

    const owner = await server.signIn('claim-owner');
    const answer = await confirm(owner, phone);
    assert.equal(answer.status, 200, answer.text);
    assert.equal(await phoneOf(server, owner), phone);
    // Asked for a number at its next start: its profile has none.
    assert.equal(await phoneOf(server, squatter), null);
    // The friendship belongs to the accounts and not to the number, so both lists still name the
    // other side after the squatter has lost it.
    assert.deepEqual(await friendIds(friend), [String(squatter.id)]);
    assert.deepEqual(await friendIds(squatter), [String(friend.id)]);
    // The number now finds its owner.
    const found = await server.call('POST', '/friends/request', {
      token: friend.token,
      body: { phoneNumber: phone },
    });
    // The same friend asking for the same number is not told of the existing friendship, because
    // the number now leads to another account.
    assert.equal(found.status, 201, found.text);
    assert.equal(String(found.body.id), String(owner.id));
  });

  test('from an account whose confirmation is older (the number changed hands)', async () => {
    const phone = freshNumber();
    const before = await server.signIn('claim-before');
    // The first holder's confirmation is 300 seconds old and the newcomer's is 5, so the newer one
    // takes the number without the holder doing anything.
    assert.equal((await confirm(before, phone, 300)).status, 200);
    const after = await server.signIn('claim-after');
    assert.equal((await confirm(after, phone, 5)).status, 200);
    assert.equal(await phoneOf(server, after), phone);
    assert.equal(await phoneOf(server, before), null);
  });

  test('not from an account that confirmed it after the proof was made', async () => {
    const phone = freshNumber();
    const holder = await server.signIn('claim-recent');
    assert.equal((await confirm(holder, phone, 5)).status, 200);
    const late = await server.signIn('claim-late');
    // The ages of the test above, reversed: this proof arrives last but was confirmed 300 seconds
    // ago, against the holder's 5. The proof itself is good, so the answer is a conflict, 409, and
    // not the 403 of a refused proof.
    const answer = await confirm(late, phone, 300);
    assert.equal(answer.status, 409);
    assert.equal(answer.body.error, confirmedElsewhereMessage);
    assert.equal(await phoneOf(server, holder), phone);
    assert.equal(await phoneOf(server, late), null);
  });

  test('confirming one’s own number again keeps it', async () => {
    const phone = freshNumber();
    const user = await server.signIn('claim-again');
    // The different ages make two different proofs, so the second save is a new confirmation and
    // not the repeat of a used one.
    assert.equal((await confirm(user, phone, 60)).status, 200);
    assert.equal((await confirm(user, phone, 5)).status, 200);
    assert.equal(await phoneOf(server, user), phone);
  });

  test('two accounts confirming one number at once: one holds it', async () => {
    const phone = freshNumber();
    const left = await server.signIn('claim-race-left');
    const right = await server.signIn('claim-race-right');
    // Either account may win, and both may get 200 if the later save takes the number from the
    // earlier one. The statuses are therefore left open, and what must hold is that exactly one
    // profile shows the number at the end.
    const answers = await Promise.all([confirm(left, phone, 5), confirm(right, phone, 5)]);
    for (const answer of answers) assert.ok([200, 409].includes(answer.status), answer.text);
    const holders = [await phoneOf(server, left), await phoneOf(server, right)];
    assert.equal(holders.filter((held) => held === phone).length, 1);
  });
});

describe('a confirmation attempt costs a lookup', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ limits: { phoneLookupsPerHour: 2 } });
  });
  after(() => server.close());

  test('forged attempts count, and the budget refuses the third new number', async () => {
    const prober = await server.signIn('budget-prober');
    const statuses: number[] = [];
    for (const phone of [freshNumber(), freshNumber(), freshNumber()]) {
      // Signed with an unknown key, these proofs fail, yet they use up the budget of two. The
      // third answer is 429 and not 403, so the budget has its say before the proof's own fault is
      // reported. Were failures free, an account could go on trying numbers without end.
      const forged = await server.firebaseKeys.sign(phone, { key: 'unknown' });
      statuses.push(
        (await savePhone(server, prober, { phoneNumber: phone, phoneVerification: forged })).status,
      );
    }
    assert.deepEqual(statuses, [403, 403, 429]);
  });
});

describe('TOVALI_PHONE_VERIFICATION', () => {
  test('is firebase by default, dev by default in dev mode, and off when asked', () => {
    const production = loadSettings({});
    assert.equal(production.phone.mode, 'firebase');
    assert.equal(production.phone.firebaseJwksUrl, defaultFirebaseJwksUrl);
    assert.equal(loadSettings({ TOVALI_DEV_MODE: '1' }).phone.mode, 'dev');
    // An explicit choice beats the default that dev mode brings, which is how a dev server can be
    // made to demand real Firebase proofs.
    assert.equal(
      loadSettings({ TOVALI_DEV_MODE: '1', TOVALI_PHONE_VERIFICATION: 'firebase' }).phone.mode,
      'firebase',
    );
    assert.equal(loadSettings({ TOVALI_PHONE_VERIFICATION: 'OFF' }).phone.mode, 'off');
    const named = loadSettings({
      TOVALI_FIREBASE_PROJECT_ID: 'my-project-42',
      TOVALI_FIREBASE_JWKS_URL: 'http://127.0.0.1:9/keys',
    });
    assert.deepEqual(named.phone, {
      mode: 'firebase',
      firebaseProjectId: 'my-project-42',
      firebaseJwksUrl: 'http://127.0.0.1:9/keys',
    });
  });

  // The value `dev` is refused here because dev mode is not switched on beside it. The `file:`
  // address fails although the plain `http:` one above is accepted.
  const refused: [string, Record<string, string>][] = [
    ['TOVALI_PHONE_VERIFICATION', { TOVALI_PHONE_VERIFICATION: 'sms' }],
    ['TOVALI_PHONE_VERIFICATION', { TOVALI_PHONE_VERIFICATION: 'dev' }],
    ['TOVALI_FIREBASE_PROJECT_ID', { TOVALI_FIREBASE_PROJECT_ID: 'Not A Project' }],
    ['TOVALI_FIREBASE_JWKS_URL', { TOVALI_FIREBASE_JWKS_URL: 'file:///etc/keys' }],
  ];
  for (const [name, env] of refused) {
    test(`refuses ${JSON.stringify(env)} and names ${name}`, () => {
      // The message has to contain the variable's name, so whoever starts the server can tell
      // which setting to correct.
      assert.throws(
        () => loadSettings(env),
        (error: Error) => error instanceof SettingsError && error.message.includes(name),
      );
    });
  }

  describe('off', () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ phoneVerification: 'off' });
    });
    after(() => server.close());

    test('saves a number without a proof, and refuses one that someone holds', async () => {
      const owner = await server.signIn('off-owner');
      const saved = await savePhone(server, owner, { phoneNumber: '(650) 555-0140' });
      assert.equal(saved.status, 200, saved.text);
      const other = await server.signIn('off-other');
      // Even a proof does not take a number here: the old contract holds.
      const proof = await server.firebaseKeys.sign('+16505550140');
      // The dotted spelling is the number the owner saved with brackets, so the clash shows that
      // the stored forms are compared. A valid proof changes nothing in this mode: the holder
      // keeps the number and the answer is 409.
      const taken = await savePhone(server, other, {
        phoneNumber: '650.555.0140',
        phoneVerification: proof,
      });
      assert.equal(taken.status, 409);
      assert.equal(taken.body.error, takenMessage);
      // An account's own hold on a number does not count as taken, so saving it again in a third
      // spelling succeeds.
      assert.equal((await savePhone(server, owner, { phoneNumber: '650 555 0140' })).status, 200);
    });
  });

  describe('dev', () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ devMode: true });
    });
    after(() => server.close());

    // Reads the code as a device would, from its push stream. Callers ask for the code first and
    // open the stream afterwards, so this relies on the relay handing over a message that arrived
    // before anyone was listening.
    async function readCode(deviceToken: string): Promise<string> {
      const controller = new AbortController();
      const url = `${server.url}/dev/push/devices/${encodeURIComponent(deviceToken)}/stream`;
      const response = await fetch(url, { signal: controller.signal });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      try {
        for (;;) {
          // The search covers all the text so far, because a message may be split between two
          // chunks. On the first pass the text is empty and the loop goes on to read.
          const match = /(\d{6}) is your Tovali verification code\./.exec(text);
          if (match) return match[1]!;
          const { value, done } = await reader.read();
          if (done) throw new Error(`the stream ended before a code: ${text}`);
          // `stream: true` holds back a character whose bytes are cut by the chunk's end until the
          // rest arrives.
          text += decoder.decode(value, { stream: true });
        }
      } finally {
        // The stream stays open after the code has come, so it is cut off here on success and
        // failure alike. Left open, it could hold up closing the server.
        controller.abort();
      }
    }

    test('the code arrives through the relay and buys a proof the server takes', async () => {
      const user = await server.signIn('dev-phone');
      const phone = freshNumber();
      const device = (await server.call('POST', '/dev/push/devices')).body.token as string;
      const sent = await server.call('POST', '/dev/phone/codes', {
        body: { phoneNumber: phone, deviceToken: device },
      });
      assert.equal(sent.status, 201, sent.text);
      const code = await readCode(device);
      const verificationId = sent.body.verificationId as string;

      // The code could itself be 000000, so a second value stands ready and the guess is certain
      // to be wrong.
      const wrongCode = code === '000000' ? '111111' : '000000';
      const wrong = await server.call('POST', '/dev/phone/confirmations', {
        body: { verificationId, code: wrongCode },
      });
      assert.equal(wrong.status, 400);
      assert.equal(wrong.body.reason, 'invalid-code');
      // The right code under an unknown id gets the same reason as a used code does further down,
      // so the answer does not tell the two apart.
      const unknown = await server.call('POST', '/dev/phone/confirmations', {
        body: { verificationId: 'no-such-id', code },
      });
      assert.equal(unknown.body.reason, 'code-expired');

      // This comes after a wrong guess on the same id, which shows that one mistake does not use
      // up the code.
      const right = await server.call('POST', '/dev/phone/confirmations', {
        body: { verificationId, code },
      });
      assert.equal(right.status, 200, right.text);
      const saved = await savePhone(server, user, {
        phoneNumber: phone,
        phoneVerification: right.body.idToken,
      });
      assert.equal(saved.status, 200, saved.text);
      // A code works once.
      const reused = await server.call('POST', '/dev/phone/confirmations', {
        body: { verificationId, code },
      });
      assert.equal(reused.body.reason, 'code-expired');
    });

    test('too many wrong codes end the code', async () => {
      const device = (await server.call('POST', '/dev/push/devices')).body.token as string;
      const sent = await server.call('POST', '/dev/phone/codes', {
        body: { phoneNumber: freshNumber(), deviceToken: device },
      });
      const code = await readCode(device);
      const wrongCode = code === '000000' ? '111111' : '000000';
      const reasons: string[] = [];
      // Rounds 0 to 4 send the wrong code and round 5 the right one. That last round is refused
      // too, so after five mistakes even the correct code no longer helps.
      for (let n = 0; n < 6; n++) {
        const answer = await server.call('POST', '/dev/phone/confirmations', {
          body: { verificationId: sent.body.verificationId, code: n < 5 ? wrongCode : code },
        });
        reasons.push(answer.body.reason);
      }
      assert.deepEqual(reasons, [...Array(5).fill('invalid-code'), 'too-many-requests']);
    });

    test('a dev proof is refused where Firebase verification is chosen', async () => {
      // Dev mode alone would accept dev proofs, so Firebase verification is asked for by name. The
      // server belongs to this one test, hence the `finally` that closes it.
      const strict = await startTestServer({ devMode: true, phoneVerification: 'firebase' });
      try {
        const user = await strict.signIn('dev-strict');
        const phone = freshNumber();
        // The dev endpoint still hands out a proof on this server, without a code. The refusal
        // comes later, when the proof is used to save the number.
        const minted = await strict.call('POST', '/dev/phone/token', {
          body: { phoneNumber: phone },
        });
        const answer = await savePhone(strict, user, {
          phoneNumber: phone,
          phoneVerification: minted.body.idToken,
        });
        assert.equal(answer.status, 403);
        assert.equal(answer.body.error, unconfirmedMessage);
      } finally {
        await strict.close();
      }
    });
  });
});
