import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { parse } from 'lossless-json';
import { openDatabase } from '../src/db/database.ts';
import { startFcmStub, type FcmStub } from './support/fcm_stub.ts';
import { freshDatabase, testDatabaseKind, type TestDatabase } from './support/database.ts';
import { identityClaims, startGoogleKeys, type GoogleKeys } from './support/google_keys.ts';
import { eventually } from './support/loopback.ts';
import { peerSettings, startServerProcess, type ServerProcess } from './support/server_process.ts';
import { startTestServer } from './support/test_server.ts';

let keys: GoogleKeys;
let fcm: FcmStub;
let database: TestDatabase;

function serverEnv(): Record<string, string> {
  return {
    ...peerSettings(database, keys, fcm),
    TOVALI_LOG_LEVEL: 'info',
  };
}

async function call(
  server: ServerProcess,
  method: string,
  pathName: string,
  options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const body =
    options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(server.url + pathName, { method, headers, body });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text ? (parse(text) as any) : undefined,
  };
}

before(async () => {
  keys = await startGoogleKeys();
  fcm = await startFcmStub();
});
after(async () => {
  await keys.close();
  await fcm.close();
});

describe('a server process in production mode', () => {
  let server: ServerProcess;
  before(async () => {
    database = await freshDatabase();
    server = await startServerProcess(serverEnv());
  });
  after(async () => {
    await server.kill('SIGTERM');
    await database.drop();
  });

  test('health endpoints answer without a session', async () => {
    assert.deepEqual((await call(server, 'GET', '/healthz')).body, { status: 'ok' });
    const ready = await call(server, 'GET', '/readyz');
    assert.equal(ready.status, 200);
    assert.deepEqual(ready.body, { status: 'ready' });
  });

  test('logs a full journey as JSON lines with request ids, and never a token or phone number', async () => {
    const secrets: string[] = [];
    const signIn = async (sub: string, name: string) => {
      const idToken = await keys.sign(identityClaims(sub, `${sub}@example.com`, name));
      const answer = await call(server, 'POST', '/auth/mobile/google', { body: { idToken } });
      assert.equal(answer.status, 200);
      secrets.push(idToken, answer.body.token as string);
      return answer.body.token as string;
    };
    const ann = await signIn('log-ann', 'Ann');
    const bob = await signIn('log-bob', 'Bob');
    // As typed, and as stored; both must stay out of the log.
    secrets.push('(650) 555-0142', '+16505550142', '6505550142', '+16505550143', 'device-log-bob');
    assert.equal(
      (
        await call(server, 'PUT', '/me/phone', {
          token: ann,
          body: { phoneNumber: '(650) 555-0142' },
        })
      ).status,
      200,
    );
    await call(server, 'PUT', '/me/phone', { token: bob, body: { phoneNumber: '+16505550143' } });
    // A clash and a body that is no JSON, both of which carry the number into error paths.
    assert.equal(
      (
        await call(server, 'PUT', '/me/phone', {
          token: bob,
          body: { phoneNumber: '+16505550142' },
        })
      ).status,
      409,
    );
    assert.equal(
      (await call(server, 'PUT', '/me/phone', { token: bob, raw: '{"phoneNumber": +16505550142' }))
        .status,
      400,
    );
    await call(server, 'PUT', '/me/fcm-token', {
      token: bob,
      body: { fcmToken: 'device-log-bob' },
    });
    const request = await call(server, 'POST', '/friends/request', {
      token: bob,
      body: { phoneNumber: '650-555-0142' },
      headers: { 'x-request-id': 'proxy-given-id-1' },
    });
    assert.equal(request.status, 201);
    assert.equal(request.headers.get('x-request-id'), 'proxy-given-id-1');
    const id = String(request.body.friendshipId);
    // Ids that could be a secret are replaced; short plain ones and UUIDs are kept.
    const givenIds: [string, boolean][] = [
      [ann, false],
      ['16505550142', false],
      ['+16505550142', false],
      ['a'.repeat(65), false],
      ['id with spaces', false],
      ['fine.id_2-A', true],
      ['123e4567-e89b-12d3-a456-426614174000', true],
    ];
    for (const [given, kept] of givenIds) {
      const answer = await call(server, 'GET', '/me', {
        token: bob,
        headers: { 'x-request-id': given },
      });
      const echoed = answer.headers.get('x-request-id');
      assert.equal(echoed === given, kept, given);
      if (!kept) assert.match(echoed ?? '', /^[0-9a-f-]{36}$/, given);
    }
    secrets.push('16505550142');
    await call(server, 'PUT', '/me/availability-message', {
      token: bob,
      body: { availabilityMessage: 'Coffee at four' },
    });
    await call(server, 'POST', `/friends/${id}/accept`, { token: ann });
    await call(server, 'GET', '/friends', { token: ann });
    await call(server, 'GET', '/friends/requests', { token: bob });
    await call(server, 'PUT', '/me/availability', { token: ann, body: { available: true } });
    await eventually(
      () =>
        fcm.messages.some(
          (m) => m.token === 'device-log-bob' && m.data?.kind === 'friend_available',
        ),
      'the push',
    );
    await call(server, 'PUT', `/friends/${id}/notify`, { token: bob, body: { notify: false } });
    await call(server, 'GET', '/me', { token: 'made-up-token-that-is-long-enough-to-look-real' });
    await call(server, 'DELETE', `/friends/${id}`, { token: bob });
    await call(server, 'DELETE', '/auth', { token: ann });

    // The shutdown lines belong to the journey too.
    assert.equal(await server.kill('SIGTERM'), '0');
    const lines = server.lines.filter((line) => !line.startsWith('Tovali server listening on '));
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = records.filter((record) => record.msg === 'request');
    assert.ok(requests.length >= 17, `${requests.length} request lines`);
    for (const record of requests) {
      assert.equal(typeof record.requestId, 'string');
      assert.equal(typeof record.status, 'number');
      assert.equal(typeof record.path, 'string');
    }
    assert.equal(new Set(requests.map((record) => record.requestId)).size, requests.length);
    assert.ok(requests.some((record) => record.requestId === 'proxy-given-id-1'));
    // Paths are masked where they hold a secret, and only there.
    assert.ok(requests.some((record) => record.path === '/me/availability-message'));
    assert.ok(requests.some((record) => record.path === `/friends/${id}/notify`));
    assert.ok(records.some((record) => record.msg === 'shutting down'));
    const log = server.lines.join('\n');
    for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${secret}`);
  });
});

describe('shutting down on SIGTERM', () => {
  before(async () => {
    database = await freshDatabase();
  });
  after(() => database.drop());

  test('stops taking connections, finishes the request under way, and hands back push claims', async () => {
    const server = await startServerProcess(serverEnv());
    const signIn = async (sub: string) => {
      const idToken = await keys.sign(identityClaims(sub));
      return (await call(server, 'POST', '/auth/mobile/google', { body: { idToken } })).body
        .token as string;
    };
    const una = await signIn('term-una');
    const vic = await signIn('term-vic');
    await call(server, 'PUT', '/me/phone', { token: vic, body: { phoneNumber: '+16505550150' } });
    await call(server, 'PUT', '/me/fcm-token', { token: vic, body: { fcmToken: 'device-term' } });
    const sent = await call(server, 'POST', '/friends/request', {
      token: una,
      body: { phoneNumber: '+16505550150' },
    });
    await call(server, 'POST', `/friends/${String(sent.body.friendshipId)}/accept`, { token: vic });
    // The request push comes first; only the availability push is to hang.
    await eventually(() => fcm.messages.some((m) => m.token === 'device-term'), 'request push');
    fcm.answer('device-term', { hang: true });
    await call(server, 'PUT', '/me/availability', { token: una, body: { available: true } });
    await eventually(
      () =>
        fcm.messages.some((m) => m.token === 'device-term' && m.data?.kind === 'friend_available'),
      'the push call',
    );

    // A request whose body is still on its way when the signal comes.
    const { port } = new URL(server.url);
    const socket = await new Promise<Socket>((resolve, reject) => {
      const opened = connect(Number(port), '127.0.0.1', () => resolve(opened));
      opened.once('error', reject);
    });
    const body = JSON.stringify({ name: 'Una Later' });
    socket.write(
      `PUT /me/name HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${una}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    process.kill(server.pid, 'SIGTERM');
    await eventually(
      () =>
        new Promise<boolean>((resolve) => {
          const probe = connect(Number(port), '127.0.0.1');
          probe.once('connect', () => {
            probe.destroy();
            resolve(false);
          });
          probe.once('error', () => resolve(true));
        }),
      'new connections to be refused',
    );
    socket.write(body.slice(5));
    await closed;
    assert.match(answer, /^HTTP\/1\.1 200 /);
    assert.match(answer, /"name":"Una Later"/);
    assert.equal(await server.exited, '0');

    const open = openDatabase({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
    try {
      const rows = await open.db
        .selectFrom('push_outbox')
        .select(['status', 'claimed_by', 'attempts'])
        .where('device_token', '=', 'device-term')
        .where('kind', '=', 'friend_available')
        .execute();
      assert.deepEqual(
        rows.map((row) => [row.status, row.claimed_by, Number(row.attempts)]),
        [['pending', null, 0]],
      );
    } finally {
      await open.db.destroy();
    }
  });
});

describe('readiness and PostgreSQL limits', () => {
  test('/readyz is 503 while a migration of this build has not run', async () => {
    const server = await startTestServer();
    try {
      const { db } = server.app.tovali;
      const [last] = await db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .orderBy('name' as never, 'desc')
        .limit(1)
        .execute();
      const name = (last as unknown as { name: string }).name;
      await db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', name as never)
        .execute();
      const pending = await server.call('GET', '/readyz');
      assert.equal(pending.status, 503);
      assert.deepEqual(pending.body, { error: 'The database is not migrated yet.' });
    } finally {
      await server.close();
    }
  });

  test(
    'a statement running past the time-out is cancelled',
    { skip: testDatabaseKind !== 'postgres' && 'PostgreSQL only' },
    async () => {
      const fresh = await freshDatabase();
      const open = openDatabase({
        databaseUrl: fresh.databaseUrl,
        dataDir: fresh.dataDir,
        postgres: { poolSize: 2, statementTimeoutMs: 100 },
      });
      try {
        await assert.rejects(sql`select pg_sleep(2)`.execute(open.db), { code: '57014' });
        assert.deepEqual((await sql<{ one: number }>`select 1 as one`.execute(open.db)).rows, [
          { one: 1 },
        ]);
      } finally {
        await open.db.destroy();
        await fresh.drop();
      }
    },
  );
});
