/*
 * Exercises the routes that change a signed-in user's profile: phone number, name, availability,
 * availability message and push token. All tests share one server and keep apart by signing in
 * under different names. The usual pattern is to send a PUT, check its answer, then read GET /me
 * to see what was really stored. Refusals must leave the earlier value in place. Several tables of
 * cases become one test per row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './support/test_server.ts';

describe('the signed-in profile', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Pairs of typed input and stored form. A number without a country code is read as a +1 number,
  // so (650) 555-0123 becomes +16505550123.
  const phoneInputs: [string, string][] = [
    ['(650) 555-0123', '+16505550123'],
    ['650.555.0124', '+16505550124'],
    ['+44 20 7946 0958', '+442079460958'],
    [' +1 650 555 0125 ', '+16505550125'],
    // Possible by length though not allocated: the form's own hint, typed as shown.
    ['+1 555 123 4567', '+15551234567'],
    ['555 123 4568', '+15551234568'],
  ];
  for (const [input, expected] of phoneInputs) {
    test(`stores "${input}" as ${expected}`, async () => {
      const user = await server.signIn(`phone-${expected}`);
      // The verification is signed for the normalised number, not for the text as typed, so the
      // server has to normalise before the two can agree.
      const answer = await server.call('PUT', '/me/phone', {
        token: user.token,
        body: { phoneNumber: input, phoneVerification: await server.firebaseKeys.sign(expected) },
      });
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.body.phoneNumber, expected);
      assert.equal(
        (await server.call('GET', '/me', { token: user.token })).body.phoneNumber,
        expected,
      );
    });
  }

  test('refuses numbers that cannot exist with 400 and keeps the old one', async () => {
    const user = await server.signIn('phone-invalid', { phone: '+16505550130' });
    // Too short, too long for the region, an unknown country code, no digits, nothing.
    for (const input of ['12', '+1 555 123 45678', '+44 20 1234', '+999 1234567', 'call me', '']) {
      const answer = await server.call('PUT', '/me/phone', {
        token: user.token,
        body: { phoneNumber: input },
      });
      assert.equal(answer.status, 400, input);
      assert.match(answer.body.error, /phone number/i);
    }
    // Read once after the loop: the number set at sign-in must have survived all six refusals.
    assert.equal(
      (await server.call('GET', '/me', { token: user.token })).body.phoneNumber,
      '+16505550130',
    );
  });

  test('names are trimmed, must not be blank and have at most 60 characters', async () => {
    const user = await server.signIn('name-user', { name: 'Start' });
    const set = await server.call('PUT', '/me/name', {
      token: user.token,
      body: { name: '  Zoë Q  ' },
    });
    assert.equal(set.status, 200);
    assert.equal(set.body.name, 'Zoë Q');
    // Sixty accented letters take more than 60 bytes in UTF-8, so accepting them shows that the
    // limit is not counted in bytes.
    const sixty = 'é'.repeat(60);
    assert.equal(
      (await server.call('PUT', '/me/name', { token: user.token, body: { name: sixty } })).body
        .name,
      sixty,
    );
    // Empty, blank after trimming, and one character over the limit of 60.
    for (const name of ['', '   ', 'x'.repeat(61)]) {
      const refused = await server.call('PUT', '/me/name', { token: user.token, body: { name } });
      assert.equal(refused.status, 400, JSON.stringify(name));
      assert.equal(typeof refused.body.error, 'string');
    }
    // The last accepted name is still there, so none of the three refusals wrote anything.
    assert.equal((await server.call('GET', '/me', { token: user.token })).body.name, sixty);
  });

  test('availability message: text, null for none, at most 200 characters', async () => {
    const user = await server.signIn('message-user');
    // Takes unknown so that null can be sent as well as text.
    const put = (availabilityMessage: unknown) =>
      server.call('PUT', '/me/availability-message', {
        token: user.token,
        body: { availabilityMessage },
      });
    assert.equal((await put('Coffee at 5?')).body.availabilityMessage, 'Coffee at 5?');
    assert.equal((await put('m'.repeat(200))).status, 200);
    const tooLong = await put('m'.repeat(201));
    assert.equal(tooLong.status, 400);
    // The sentence has to state the limit, so the person knows how far to shorten the text.
    assert.match(tooLong.body.error, /200/);
    const cleared = await put(null);
    assert.equal(cleared.status, 200);
    assert.equal(cleared.body.availabilityMessage, null);
    // Spaces alone are treated like an explicit null, where a blank name is refused instead.
    assert.equal((await put('   ')).body.availabilityMessage, null);
  });

  test('availability switches on and off', async () => {
    const user = await server.signIn('switch-user');
    const on = await server.call('PUT', '/me/availability', {
      token: user.token,
      body: { available: true },
    });
    assert.equal(on.body.availableForTovali, true);
    // Read back with a separate request, so the answer can't merely repeat what was sent.
    assert.equal(
      (await server.call('GET', '/me', { token: user.token })).body.availableForTovali,
      true,
    );
    const off = await server.call('PUT', '/me/availability', {
      token: user.token,
      body: { available: false },
    });
    assert.equal(off.body.availableForTovali, false);
  });

  // What the app's fields would never send, and what they would.
  const texts: { what: string; name: string; message: string; stored?: string | null }[] = [
    { what: 'a NUL', name: 'a\u0000b', message: 'a\u0000b' },
    { what: 'a tab', name: 'a\tb', message: 'a\tb' },
    { what: 'DEL', name: 'a\u007Fb', message: 'a\u007Fb' },
    { what: 'a C1 control', name: 'a\u0085b', message: 'a\u0085b' },
    { what: 'a bidi override', name: 'evil\u202Egnp.exe', message: 'x\u202Ey' },
    { what: 'a bidi isolate', name: 'a\u2067b', message: 'a\u2067b' },
    { what: 'a line separator', name: 'a\u2028b', message: 'a\u2028b' },
    { what: 'a lone surrogate', name: 'a\uD800b', message: 'a\uDC00' },
    { what: 'a carriage return', name: 'a\rb', message: 'a\r\nb' },
    { what: 'too many characters', name: 'é'.repeat(61), message: 'm'.repeat(201) },
  ];
  // Each row is tried as a name and as a message. Carriage returns are refused in a message too,
  // even as part of \r\n, while a plain \n is accepted in the grapheme test below.
  for (const { what, name, message } of texts) {
    test(`a name and a message with ${what} are refused with 400 and a sentence`, async () => {
      // Both fields get a known value first, so that a partial or cleaned-up write would be
      // noticed at the end.
      const user = await server.signIn(`text-${what.replaceAll(' ', '-')}`, { name: 'Kept' });
      await server.call('PUT', '/me/availability-message', {
        token: user.token,
        body: { availabilityMessage: 'kept' },
      });
      const answers = [
        await server.call('PUT', '/me/name', { token: user.token, body: { name } }),
        await server.call('PUT', '/me/availability-message', {
          token: user.token,
          body: { availabilityMessage: message },
        }),
      ];
      // Both requests have been sent by now, so the stored values checked below have been exposed
      // to each of them.
      for (const answer of answers) {
        assert.equal(answer.status, 400, answer.text);
        assert.match(answer.body.error, /^[A-Z].*\.$/);
      }
      const me = (await server.call('GET', '/me', { token: user.token })).body;
      assert.deepEqual([me.name, me.availabilityMessage], ['Kept', 'kept']);
    });
  }

  test('names made only of invisible characters are blank; a blank message means none', async () => {
    const user = await server.signIn('invisible', { name: 'Kept' });
    // String.trim leaves something behind in each of these. Unicode even classes U+3164 as a
    // letter and U+2800 as a symbol, so a check for whitespace or format characters alone would
    // let them through as names.
    for (const invisible of ['\u200B', '\u3164\u3164', '\u2800', ' \u200D\uFEFF ', '\u00AD']) {
      const name = await server.call('PUT', '/me/name', {
        token: user.token,
        body: { name: invisible },
      });
      assert.equal(name.status, 400, JSON.stringify(invisible));
      assert.equal(name.body.error, 'Enter a name.');
      const message = await server.call('PUT', '/me/availability-message', {
        token: user.token,
        body: { availabilityMessage: invisible },
      });
      // The same text that is refused as a name is accepted here and stored as null, since having
      // no message is allowed.
      assert.equal(message.body.availabilityMessage, null, JSON.stringify(invisible));
    }
  });

  test('limits count what a person sees as one character', async () => {
    const user = await server.signIn('graphemes');
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // one glyph, eight UTF-16 units
    const accented = 'e\u0301'; // e and a combining accent
    // 30 families and 30 accented letters are 60 visible characters, exactly the limit, yet 30 * 8
    // + 30 * 2 = 300 UTF-16 units. The zero-width joiner is allowed here because it joins visible
    // characters.
    const name = await server.call('PUT', '/me/name', {
      token: user.token,
      body: { name: family.repeat(30) + accented.repeat(30) },
    });
    assert.equal(name.status, 200, name.text);
    // Nine characters for the first line and its break plus 190 waving hands make 199, just under
    // 200. Each hand with its skin tone is four UTF-16 units, so counting units would give 769 and
    // a refusal.
    const message = await server.call('PUT', '/me/availability-message', {
      token: user.token,
      body: { availabilityMessage: `Line one\n${'\u{1F44B}\u{1F3FD}'.repeat(190)}` },
    });
    assert.equal(message.status, 200, message.text);
    // The line break must survive storage, as a message may have several lines.
    assert.match(message.body.availabilityMessage, /^Line one\n/);
  });

  test('a push token with characters no push service issues is refused with 400', async () => {
    const user = await server.signIn('token-text');
    // A control character, a space, a letter outside ASCII and a lone surrogate.
    for (const fcmToken of ['abc\u0000def', 'abc def', 'tok\u00e9n', 'a\uD800']) {
      const answer = await server.call('PUT', '/me/fcm-token', {
        token: user.token,
        body: { fcmToken },
      });
      assert.equal(answer.status, 400, JSON.stringify(fcmToken));
    }
    // Selects from the whole table, not just this user's rows, so no test running earlier on this
    // server may leave a device token behind.
    const rows = await server.app.tovali.db.selectFrom('device_tokens').select('token').execute();
    assert.deepEqual(rows, []);
  });

  // Rows of path, description and body. Fastify's default validation would coerce some of these,
  // turning 'true' into true and 5 into '5', so the 400s require strict types.
  const badBodies: [string, string, unknown][] = [
    ['/me/availability', 'a string for a boolean', { available: 'true' }],
    ['/me/availability', 'a missing member', {}],
    ['/me/name', 'a number for a name', { name: 5 }],
    ['/me/phone', 'null for a phone number', { phoneNumber: null }],
    ['/me/availability-message', 'a missing member (null must be explicit)', {}],
    ['/me/name', 'an array for the body', ['name']],
  ];
  for (const [path, what, body] of badBodies) {
    test(`PUT ${path} with ${what} is 400 in the error form`, async () => {
      const user = await server.signIn('bad-bodies');
      const answer = await server.call('PUT', path, { token: user.token, body });
      assert.equal(answer.status, 400);
      assert.equal(typeof answer.body.error, 'string');
    });
  }
});
