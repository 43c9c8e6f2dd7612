/*
 * Checks how long an unused session stays valid, by signing in over HTTP and then moving the
 * stored time of last use into the past. One test looks at what a request does with sessions of
 * different ages, the other at the sweep that deletes idle ones. Both share one server, set to a
 * 90 day limit, and its database, so sessions left by the first test are still there in the
 * second.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { endIdleSessions, hashToken } from '../src/sessions.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

const dayMs = 86_400_000;
let server: TestServer;

/**
 * A function because `server` is assigned only in `before`; reading it while the module loads
 * would fail.
 */
const db = () => server.app.tovali.db;

async function lastUse(token: string): Promise<number | undefined> {
  const row = await db()
    .selectFrom('sessions')
    .select('last_used_at')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  // Undefined means the session row is gone, which the sweep test relies on.
  return row ? Number(row.last_used_at) : undefined;
}

async function setLastUse(token: string, at: number): Promise<void> {
  await db()
    .updateTable('sessions')
    .set({ last_used_at: at })
    .where('token_hash', '=', hashToken(token))
    .execute();
}

describe('sessions that go unused end', () => {
  before(async () => {
    server = await startTestServer({ sessionIdleMs: 90 * dayMs });
  });
  after(() => server.close());

  test('a session unused for 90 days is refused; one used within them works and is marked used, at most once a day', async () => {
    const now = Date.now();
    // Two limits are at play: beyond 90 days the session is refused, and beyond one day an
    // accepted request renews the stored time. So 25 hours is rewritten and one hour is not.
    const cases = [
      { name: 'idle-91-days', lastUse: now - 91 * dayMs, status: 401, rewritten: false },
      { name: 'idle-89-days', lastUse: now - 89 * dayMs, status: 200, rewritten: true },
      { name: 'used-25-hours-ago', lastUse: now - 25 * 3_600_000, status: 200, rewritten: true },
      { name: 'used-an-hour-ago', lastUse: now - 3_600_000, status: 200, rewritten: false },
    ];
    for (const row of cases) {
      const user = await server.signIn(`expiry-${row.name}`);
      await setLastUse(user.token, row.lastUse);
      const answer = await server.call('GET', '/me', { token: user.token });
      assert.equal(answer.status, row.status, row.name);
      if (row.status === 401) {
        assert.deepEqual(answer.body, { error: 'Your session has ended. Please sign in again.' });
      }
      const written = await lastUse(user.token);
      // `now` was taken before any request, so a renewed time cannot be earlier.
      if (row.rewritten) assert.ok(written! >= now, `${row.name} is marked used`);
      else assert.equal(written, row.lastUse, `${row.name} is left as it was`);
      // Further requests the same day write nothing.
      if (row.status === 200) {
        await server.call('GET', '/friends', { token: user.token });
        assert.equal(await lastUse(user.token), written, row.name);
      }
    }
  });

  test('clearing idle sessions removes them with their device tokens, and keeps live ones', async () => {
    const gone = await server.signIn('expiry-gone');
    const kept = await server.signIn('expiry-kept');
    for (const [user, device] of [
      [gone, 'device-expired'],
      [kept, 'device-kept'],
    ] as const) {
      const registered = await server.call('PUT', '/me/fcm-token', {
        token: user.token,
        body: { fcmToken: device },
      });
      assert.equal(registered.status, 204);
    }
    // One millisecond past the limit.
    await setLastUse(gone.token, Date.now() - 90 * dayMs - 1);
    // At least one, because the session the first test left at 91 days may be swept too.
    assert.ok((await endIdleSessions(db(), Date.now())) >= 1);
    assert.equal(await lastUse(gone.token), undefined);
    assert.notEqual(await lastUse(kept.token), undefined);
    const devices = await db()
      .selectFrom('device_tokens')
      .select('token')
      .where('token', 'in', ['device-expired', 'device-kept'])
      .execute();
    assert.deepEqual(
      devices.map((device) => device.token),
      ['device-kept'],
    );
  });
});
