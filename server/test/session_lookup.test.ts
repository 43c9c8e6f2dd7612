import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { testDatabaseKind } from './support/database.ts';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.ts';

let server: TestServer;

async function signOut(token: string): Promise<void> {
  const answer = await server.call('DELETE', '/auth', { token });
  assert.equal(answer.status, 204, answer.text);
}

describe('session lookups of requests that arrive together', () => {
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('concurrent requests with live, revoked and unknown tokens each get their own answer', async () => {
    const users: SignedInUser[] = [];
    for (let i = 0; i < 8; i += 1) users.push(await server.signIn(`lookup-${i}`));
    const [revokedA, revokedB, ...live] = users;
    await signOut(revokedA!.token);
    await signOut(revokedB!.token);
    const unknown = Array.from({ length: 3 }, () => randomBytes(32).toString('base64url'));

    type Ask = { token: string; expect: SignedInUser | undefined };
    const asks: Ask[] = [
      ...live.map((user) => ({ token: user.token, expect: user })),
      ...[revokedA!, revokedB!].map((user) => ({ token: user.token, expect: undefined })),
      ...unknown.map((token) => ({ token, expect: undefined })),
    ];
    // Several rounds, each interleaving the kinds, all sent at once.
    const sent = [0, 1, 2].flatMap((round) =>
      asks.map((_, i) => asks[(i * 5 + round) % asks.length]!),
    );
    const answers = await Promise.all(
      sent.map((ask) => server.call('GET', '/me', { token: ask.token })),
    );
    answers.forEach((answer, i) => {
      const { expect } = sent[i]!;
      if (expect) {
        assert.equal(answer.status, 200, answer.text);
        assert.equal(String(answer.body.id), String(expect.id));
        assert.equal(answer.body.email, expect.email);
      } else {
        assert.equal(answer.status, 401, answer.text);
      }
    });
  });

  test('a signed-out session is refused on the very next request, while its other sessions go on', async () => {
    const first = await server.signIn('lookup-two-devices');
    const second = await server.signIn('lookup-two-devices');
    for (const user of [first, second]) {
      assert.equal((await server.call('GET', '/me', { token: user.token })).status, 200);
    }
    await signOut(first.token);
    const [ended, kept] = await Promise.all(
      [first, second].map((user) => server.call('GET', '/me', { token: user.token })),
    );
    assert.equal(ended!.status, 401, ended!.text);
    assert.equal(kept!.status, 200, kept!.text);
    assert.equal(String(kept!.body.id), String(second.id));
  });

  test(
    'on PostgreSQL the lookups keep one plan on connections of their own, and nothing else does',
    { skip: testDatabaseKind !== 'postgres' },
    async () => {
      const { db, lookupDb } = server.app.tovali;
      const mode = async (on: typeof db) =>
        (await sql<{ plan_cache_mode: string }>`show plan_cache_mode`.execute(on)).rows[0]
          ?.plan_cache_mode;
      assert.equal(await mode(lookupDb), 'force_generic_plan');
      assert.equal(await mode(db), 'auto');
    },
  );
});
