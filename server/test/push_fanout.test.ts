import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { seedFollowers } from './support/seed.ts';
import { eventually } from './support/loopback.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

let server: TestServer;

describe('fan-out to many followers', () => {
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('a user with 10,000 followers switches on, and each follower gets one queued push', async () => {
    const star = await server.signIn('star', { name: 'Star', phone: '+16505550100' });
    const tokens = await seedFollowers(server.app.tovali.db, star.id, 10_000, 'fan');
    const answer = await server.call('PUT', '/me/availability', {
      token: star.token,
      body: { available: true },
    });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.body.availableForTovali, true);

    const rows = await server.app.tovali.db
      .selectFrom('push_outbox')
      .select(['device_token', 'message_id'])
      .where('sender_user_id', '=', star.id)
      .execute();
    assert.equal(rows.length, 10_000);
    assert.deepEqual(new Set(rows.map((row) => row.device_token)), new Set(tokens));
    assert.equal(new Set(rows.map((row) => row.message_id)).size, 10_000);
    // Without credentials the worker marks them all, which shows none is stuck half-claimed.
    await eventually(
      async () => {
        const open = await server.app.tovali.db
          .selectFrom('push_outbox')
          .select('id')
          .where('status', '!=', 'not_sent')
          .execute();
        return open.length === 0;
      },
      'every row to be marked',
      60_000,
    );
  });
});
