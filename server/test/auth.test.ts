import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createDevIdentity } from '../src/identity/dev_identity.ts';
import { hashToken } from '../src/sessions.ts';
import { identityClaims, testClientId } from './support/google_keys.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

describe('sign-in with a Google ID token', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('creates the user on first sign-in with the name from the token, and finds them by subject later', async () => {
    const first = await server.call('POST', '/auth/mobile/google', {
      body: {
        idToken: await server.keys.sign(identityClaims('sub-ann', 'ann@example.com', 'Ann Lee')),
      },
    });
    assert.equal(first.status, 200);
    assert.match(first.body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(
      { ...first.body.user, id: undefined },
      {
        id: undefined,
        email: 'ann@example.com',
        name: 'Ann Lee',
        phoneNumber: null,
        availableForTovali: false,
        availableUntil: null,
        availabilityMessage: null,
        joinedBy: [],
      },
    );

    // Same subject with a new e-mail: the same account, e-mail updated, name kept.
    const again = await server.call('POST', '/auth/mobile/google', {
      body: {
        idToken: await server.keys.sign(identityClaims('sub-ann', 'ann.lee@example.com', 'Other')),
      },
    });
    assert.equal(String(again.body.user.id), String(first.body.user.id));
    assert.equal(again.body.user.email, 'ann.lee@example.com');
    assert.equal(again.body.user.name, 'Ann Lee');
    assert.notEqual(again.body.token, first.body.token);

    // The same e-mail under another subject is another person.
    const other = await server.call('POST', '/auth/mobile/google', {
      body: {
        idToken: await server.keys.sign(identityClaims('sub-imposter', 'ann.lee@example.com')),
      },
    });
    assert.equal(other.status, 200);
    assert.notEqual(String(other.body.user.id), String(first.body.user.id));
  });

  const claimNames: [string, string | undefined, string | null][] = [
    ['a NUL and a line break', 'Ann\u0000\nLee', 'Ann Lee'],
    ['a bidi override', '\u202EAnn', 'Ann'],
    ['only invisible characters', '\u3164\u200B', null],
    ['a lone surrogate', 'Bo\uD800b', 'Bob'],
    ['more than 60 characters', `${'é'.repeat(59)} xyz`, `${'é'.repeat(59)}`],
  ];
  for (const [what, claimed, stored] of claimNames) {
    test(`a Google name with ${what} is cleaned, not a reason to refuse the sign-in`, async () => {
      const answer = await server.call('POST', '/auth/mobile/google', {
        body: {
          idToken: await server.keys.sign(
            identityClaims(`claim-${what.length}-${claimed?.length}`, undefined, claimed),
          ),
        },
      });
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.body.user.name, stored);
    });
  }

  test('a Google e-mail or subject with characters no screen or database holds is refused with 400', async () => {
    for (const claims of [
      identityClaims('claim-email', 'ann\u0000@example.com'),
      identityClaims('claim-email', 'ann\u202E@example.com'),
      identityClaims('claim\u0000sub'),
    ]) {
      const answer = await server.call('POST', '/auth/mobile/google', {
        body: { idToken: await server.keys.sign(claims) },
      });
      assert.equal(answer.status, 400, JSON.stringify(claims));
      assert.match(answer.body.error, /cannot be used/);
    }
  });

  const refusals: { name: string; token: () => Promise<string> }[] = [
    {
      name: 'a signature by a key the JWKS does not hold',
      token: () => server.keys.sign(undefined, { key: 'unknown' }),
    },
    {
      name: 'another audience',
      token: () =>
        server.keys.sign({
          ...identityClaims('s'),
          aud: 'someone-else.apps.googleusercontent.com',
        }),
    },
    {
      name: 'another issuer',
      token: () => server.keys.sign({ ...identityClaims('s'), iss: 'https://evil.example.com' }),
    },
    {
      name: 'an expired token',
      token: () => server.keys.sign(identityClaims('s'), { expiresIn: '-1m' }),
    },
    {
      name: 'an e-mail that is not verified',
      token: () => server.keys.sign({ ...identityClaims('s'), email_verified: false }),
    },
    { name: 'no e-mail at all', token: () => server.keys.sign({ sub: 's', email_verified: true }) },
    {
      name: 'alg none',
      token: async () => {
        const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
        const payload = {
          ...identityClaims('s'),
          iss: 'https://accounts.google.com',
          aud: testClientId,
          exp: Math.floor(Date.now() / 1000) + 300,
        };
        return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
      },
    },
    {
      name: 'a dev-signed token while dev mode is off',
      token: async () =>
        (await createDevIdentity(testClientId, 'tovali-test-project')).issueIdToken({
          email: 'dev@example.com',
        }),
    },
    { name: 'text that is no token', token: async () => 'not-a-jwt' },
  ];

  for (const refusal of refusals) {
    test(`refuses ${refusal.name} with 401 and creates nobody`, async () => {
      const before = await server.app.tovali.db.selectFrom('users').select('id').execute();
      const answer = await server.call('POST', '/auth/mobile/google', {
        body: { idToken: await refusal.token() },
      });
      assert.equal(answer.status, 401);
      assert.equal(typeof answer.body.error, 'string');
      assert.ok(answer.body.error.length > 10);
      const afterwards = await server.app.tovali.db.selectFrom('users').select('id').execute();
      assert.equal(afterwards.length, before.length);
    });
  }

  test('the iss without scheme is accepted too', async () => {
    const answer = await server.call('POST', '/auth/mobile/google', {
      body: {
        idToken: await server.keys.sign({
          ...identityClaims('sub-short-iss'),
          iss: 'accounts.google.com',
        }),
      },
    });
    assert.equal(answer.status, 200);
  });
});

describe('sessions', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('only a hash of the session token is stored', async () => {
    const user = await server.signIn('sub-hash');
    const rows = await server.app.tovali.db.selectFrom('sessions').selectAll().execute();
    assert.ok(rows.some((row) => row.token_hash === hashToken(user.token)));
    assert.ok(
      rows.every(
        (row) =>
          !JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? String(v) : v)).includes(
            user.token,
          ),
      ),
    );
  });

  test('DELETE /auth revokes only the presented token', async () => {
    const phone = await server.signIn('sub-two-devices');
    const tablet = await server.signIn('sub-two-devices');
    assert.equal((await server.call('GET', '/me', { token: phone.token })).status, 200);

    assert.equal((await server.call('DELETE', '/auth', { token: phone.token })).status, 204);
    const revoked = await server.call('GET', '/me', { token: phone.token });
    assert.equal(revoked.status, 401);
    assert.equal(typeof revoked.body.error, 'string');
    assert.equal((await server.call('GET', '/me', { token: tablet.token })).status, 200);
  });

  const badHeaders: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ];
  for (const [name, headers] of badHeaders) {
    test(`a request with ${name} gets 401 in the error form`, async () => {
      for (const [method, path] of [
        ['GET', '/me'],
        ['GET', '/friends'],
        ['DELETE', '/auth'],
      ] as const) {
        const answer = await server.call(method, path, { headers });
        assert.equal(answer.status, 401, `${method} ${path}`);
        assert.equal(typeof answer.body.error, 'string');
      }
    });
  }
});
