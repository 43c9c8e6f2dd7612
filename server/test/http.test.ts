/*
 * Drives the server over HTTP and checks what goes on the wire: exact digits of large ids, one
 * JSON error form for refusals, request counting, and behaviour once ids are used up. The first
 * suite shares one server, with tests signing in users under their own names; requests go through
 * server.call, or through fetch or a bare socket where headers or malformed bytes matter. The rate
 * limiting suite runs on a frozen clock, so its counts can't roll over. The last suite starts its
 * own server because it uses up the users table's ids for good.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { testDatabaseKind } from './support/database.ts';
import { identityClaims } from './support/google_keys.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

describe('HTTP surface', () => {
  // Assigned in before, so it may be read only inside hooks and test bodies, not while describe is
  // registering tests.
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('ids above 2^53 are written digit for digit as JSON integers', async () => {
    const { db } = server.app.tovali;
    const big = 9007199254740993n; // 2^53 + 1: a double would make it ...992
    // The largest signed 64-bit id is 9223372036854775807, so 807 ids remain above this one.
    const bigger = 9223372036854775000n; // near the top, leaving room for later ids
    await db
      .insertInto('users')
      .values([
        {
          id: big,
          google_sub: 'big-1',
          email: 'big1@example.com',
          name: 'Big',
          phone_number: '+16505554001',
          available: 0,
          created_at: 0,
        },
        {
          id: bigger,
          google_sub: 'big-2',
          email: 'big2@example.com',
          name: 'Bigger',
          phone_number: '+16505554002',
          available: 0,
          created_at: 0,
        },
      ])
      .execute();
    // The pair is stored twice: by role (requester, addressee) and by size (low, high). Here the
    // requester is also the lower id, so both orders agree. The friendship id is 2^53 + 3, which a
    // double would round to ...996.
    await db
      .insertInto('friendships')
      .values({
        id: 9007199254740995n,
        requester_id: big,
        addressee_id: bigger,
        low_user_id: big,
        high_user_id: bigger,
        status: 'accepted',
        requester_notify: 1,
        addressee_notify: 1,
        created_at: 0,
      } as never)
      .execute();
    // The sub equals the google_sub of the first inserted row, so this signs in to that row and
    // does not create a new user.
    const login = await server.call('POST', '/auth/mobile/google', {
      body: {
        idToken: await server.keys.sign({
          sub: 'big-1',
          email: 'big1@example.com',
          email_verified: true,
        }),
      },
    });
    // Matched against the raw text, because parsing the JSON into a number would round the id
    // before it could be compared. The closing [,}] makes sure the number ends there and is
    // neither quoted nor longer.
    assert.match(login.text, /"id":9007199254740993[,}]/);
    const me = await server.call('GET', '/me', { token: login.body.token });
    assert.match(me.text, /"id":9007199254740993[,}]/);
    const friends = await server.call('GET', '/friends', { token: login.body.token });
    // Seen from the requester, so id is the other person's. The anchored pattern also fixes the
    // order of the first two keys.
    assert.match(friends.text, /^\[\{"friendshipId":9007199254740995,"id":9223372036854775000,/);
    // Written by the schema serialiser, from bigint.
    const exported = await server.call('GET', '/me/export', { token: login.body.token });
    assert.match(exported.text, /"profile":\{"id":9007199254740993,/);
    assert.match(exported.text, /"friendships":\[\{"friendshipId":9007199254740995,/);
    // The path takes the same digits back.
    const notify = await server.call('PUT', '/friends/9007199254740995/notify', {
      token: login.body.token,
      body: { notify: false },
    });
    assert.equal(notify.status, 200);
    assert.match(notify.text, /"friendshipId":9007199254740995[,}]/);
    // Read again through the list, to show that the change was stored under that exact id and not
    // merely echoed.
    assert.equal(
      (await server.call('GET', '/friends', { token: login.body.token })).body[0].notify,
      false,
    );
  });

  test('a body over 16 KiB is refused with 413 in the error form', async () => {
    const user = await server.signIn('big-body');
    // 17 * 1024 is 17408 characters, past the limit of 16384 bytes even before the JSON around the
    // name is counted.
    const answer = await server.call('PUT', '/me/name', {
      token: user.token,
      body: { name: 'x'.repeat(17 * 1024) },
    });
    assert.equal(answer.status, 413);
    assert.equal(answer.body.error, 'The request body is too large.');
  });

  test('malformed JSON is 400 in the error form', async () => {
    const user = await server.signIn('bad-json');
    // Three ways to fail: text that breaks off, form encoding, and a trailing comma that
    // JavaScript allows but JSON does not.
    for (const rawBody of ['{"name":', 'name=Ann', '{"name": "a",}']) {
      const answer = await server.call('PUT', '/me/name', { token: user.token, rawBody });
      assert.equal(answer.status, 400, rawBody);
      assert.equal(answer.body.error, 'The request body is not valid JSON.');
    }
    // Without a token the broken body still gives 400, not 401, so parsing fails before any
    // sign-in check answers.
    const unauthenticated = await server.call('POST', '/auth/mobile/google', { rawBody: '{' });
    assert.equal(unauthenticated.status, 400);
  });

  test('a body-less POST with a JSON content type is accepted', async () => {
    const user = await server.signIn('no-body');
    // Fastify's stock JSON parser refuses an empty body under this content type, so the server has
    // to allow for it.
    const answer = await server.call('POST', '/friends/1/accept', {
      token: user.token,
      headers: { 'content-type': 'application/json' },
    });
    // 404 (no such friendship) rather than a complaint about the empty body.
    assert.equal(answer.status, 404);
  });

  // POST /me is a known path with a method it lacks; it counts as unknown too and gets 404, not
  // 405.
  const unknown: [string, string][] = [
    ['GET', '/nothing-here'],
    ['POST', '/me'],
    ['GET', '/friends/1/nothing'],
    ['GET', '/'],
  ];
  for (const [method, path] of unknown) {
    test(`${method} ${path} is 404 in the error form`, async () => {
      const user = await server.signIn('unknown-routes');
      // Asking for text/html as a browser would must not turn the error into a page: body.error
      // still has to be there.
      const answer = await server.call(method, path, {
        token: user.token,
        headers: { accept: 'text/html' },
      });
      assert.equal(answer.status, 404);
      assert.equal(typeof answer.body.error, 'string');
    });
  }

  test('paths, requests and bodies refused before any route are in the error form', async () => {
    const user = await server.signIn('early-refusals');
    // Each case is a label, path, fetch options and expected status. In the two bad paths a
    // percent sign lacks its two hex digits. The __proto__ body is written as a string because an
    // object literal would set the prototype, and JSON.stringify would then leave the key out.
    const cases: [string, string, RequestInit, number][] = [
      ['a path that does not decode', '/friends/%/accept', { method: 'POST' }, 400],
      ['a path with a broken escape', '/me/%E0%A4%A', { method: 'GET' }, 400],
      [
        'a body that is not JSON',
        '/me/name',
        { method: 'PUT', headers: { 'content-type': 'text/plain' }, body: 'Ann' },
        415,
      ],
      [
        'a __proto__ key',
        '/me/name',
        {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: '{"name":"Ann","__proto__":{"admin":true}}',
        },
        400,
      ],
      ['an unknown route', '/nowhere', { method: 'DELETE' }, 404],
    ];
    for (const [what, path, init, status] of cases) {
      // The later headers member replaces the one spread from init, so init.headers is merged in
      // again by hand. That works because the cases use plain objects; a Headers instance would
      // spread to nothing.
      const answer = await fetch(server.url + path, {
        ...init,
        headers: { authorization: `Bearer ${user.token}`, ...init.headers },
      });
      assert.equal(answer.status, status, what);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8', what);
      const body = (await answer.json()) as Record<string, unknown>;
      // error must be the sole key, which rules out Fastify's default form with its statusCode and
      // message.
      assert.deepEqual(Object.keys(body), ['error'], what);
      assert.match(String(body.error), /^[A-Z].*\.$/, what);
    }
  });

  test('a request the HTTP parser refuses gets the error form too', async () => {
    const { port } = new URL(server.url);
    // A header line without a colon can't be sent with fetch, so the bytes are written by hand.
    // The promise settles on close, so the server must end the connection after its answer. If the
    // socket fails, error comes before close and the later resolve has no effect.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write('GET /me HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(raw, /^HTTP\/1\.1 400 /);
    assert.match(raw, /content-type: application\/json; charset=utf-8/i);
    // The blank line ends the headers, and the $ demands that nothing follows the JSON body.
    assert.match(raw, /\r\n\r\n\{"error":"The request could not be read\."\}$/);
  });

  test('dev mode routes do not exist when it is off', async () => {
    const routes: [string, string, unknown?][] = [
      ['GET', '/dev/identity/jwks.json'],
      ['GET', `/dev/identity/chooser?origin=${encodeURIComponent(server.url)}`],
      ['POST', '/dev/identity/token', { email: 'a@example.com', name: 'A' }],
      ['POST', '/dev/push/devices', {}],
      ['GET', '/dev/push/devices/dev-push:AAAAAAAAAAAAAAAAAAAAAAAA/stream'],
    ];
    for (const [method, path, body] of routes) {
      // No token is sent, so a route that existed but wanted a session would show up as something
      // other than 404.
      const answer = await server.call(method, path, { body });
      assert.equal(answer.status, 404, path);
      assert.equal(typeof answer.body.error, 'string');
    }
  });
});

describe('rate limiting', () => {
  // Counts are per minute: a fixed moment keeps each test inside one.
  const oneMoment = () => Date.UTC(2026, 0, 1, 12, 0, 30);
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ rateLimitPerMinute: 5, clock: oneMoment });
  });
  after(() => server.close());

  test('is counted per account and answers 429 in the error form', async () => {
    const ann = await server.signIn('limited-ann');
    const bob = await server.signIn('limited-bob');
    const statuses = [];
    // With a limit of 5, requests one to five pass and the sixth is refused. The five 200s also
    // show that signing in took nothing from Ann's count.
    for (let i = 0; i < 6; i++)
      statuses.push((await server.call('GET', '/me', { token: ann.token })).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
    const refused = await server.call('GET', '/me', { token: ann.token });
    assert.equal(refused.body.error, 'Too many requests. Please wait a moment and try again.');
    // Bob shares Ann's address but not her account, so her used-up count must not touch him.
    assert.equal((await server.call('GET', '/me', { token: bob.token })).status, 200);
  });

  test('counts requests with no live session per address, whatever token they carry', async () => {
    const attempts: [string, string][] = [
      ['GET', '/me'],
      ['POST', '/auth/mobile/google'],
    ];
    // The account limit is raised to 100 so that the address limit of 5 is what refuses the sixth
    // request.
    for (const [method, path] of attempts) {
      // A server per case, so the two counts do not mix.
      const limited = await startTestServer({
        rateLimitPerMinute: 100,
        limits: { requestsPerAddressPerMinute: 5 },
        clock: oneMoment,
      });
      try {
        const statuses = [];
        // Each request carries a different token. Were they counted by token, every count would
        // stay at 1 and the sixth answer would be 401 as well.
        for (let i = 0; i < 6; i++) {
          const answer = await limited.call(method, path, {
            token: `made-up-${i}`,
            body: method === 'POST' ? { idToken: 'not-a-jwt' } : undefined,
          });
          statuses.push(answer.status);
        }
        assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429], `${method} ${path}`);
      } finally {
        await limited.close();
      }
    }
  });

  test('does not count requests outside the API', async () => {
    const statuses = new Set<number>();
    // The Set collapses equal answers, so a single 429 among the eight would add a second element.
    for (let i = 0; i < 8; i++) statuses.add((await server.call('GET', '/favicon.ico')).status);
    assert.deepEqual([...statuses], [404]);
  });
});

describe('when ids run out', () => {
  test('a new row past the last id is refused with 507 and a sentence, and the server goes on', async () => {
    const server = await startTestServer();
    try {
      // Ann must sign in before the ids are gone, since her account needs a row of its own.
      const ann = await server.signIn('before-the-end', { phone: '+16505554100' });
      const { db } = server.app.tovali;
      // The next id the database would hand out is past 2^63 - 1.
      if (testDatabaseKind === 'postgres') {
        // setval with two arguments marks the value as already used, so the next nextval has to go
        // past the maximum and fails.
        await sql`select setval(pg_get_serial_sequence('users', 'id'), 9223372036854775807)`.execute(
          db,
        );
      } else {
        // Here a row takes the last id itself. The sum is done in bigint because 2 ** 63 - 1 as a
        // double rounds up to 2^63.
        await db
          .insertInto('users')
          .values({
            id: 2n ** 63n - 1n,
            google_sub: 'the-last-id',
            email: 'last@example.com',
            available: 0,
            created_at: 0,
          } as never)
          .execute();
      }
      // A subject not seen before forces an insert into users, which is the step that must fail.
      const refused = await server.call('POST', '/auth/mobile/google', {
        body: { idToken: await server.keys.sign(identityClaims('one-too-many')) },
      });
      assert.equal(refused.status, 507, refused.text);
      assert.deepEqual(refused.body, {
        error: "The server can't store anything new right now. Please try again later.",
      });
      // Reading with an existing session needs no new id, so it has to keep working after the
      // refusal.
      assert.equal((await server.call('GET', '/me', { token: ann.token })).status, 200);
    } finally {
      await server.close();
    }
  });
});
