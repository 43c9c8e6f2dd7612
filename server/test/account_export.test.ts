import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/sessions.ts';
import { eventually } from './support/loopback.ts';
import { people } from './support/people.ts';
import { naming, rowsNaming } from './support/rows_naming.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

let server: TestServer;
const { person, befriend } = people(() => server);

/** How many records of each table the export gives, for a table that holds some. */
const exported: Record<string, (document: any) => number> = {
  users: (document) => (document.profile ? 1 : 0),
  sessions: (document) => document.sessions.length,
  friendships: (document) => document.friendships.length,
  device_tokens: (document) => Number(document.devices.count),
  push_outbox: (document) => document.pushes.length,
  joinings: (document) => document.joinings.length,
  phone_lookups: (document) => document.phoneLookups.length + Number(document.lookupsOfYourNumber),
  rate_counters: (document) => document.requestCounts.length,
};

describe('GET /me/export', () => {
  before(async () => {
    server = await startTestServer({
      rateLimitPerMinute: 100_000,
      limits: { phoneLookupsPerHour: 1000, phoneLookupsPerDay: 1000 },
    });
  });
  after(() => server.close());

  test('holds every record the database has for the account, and no token', async () => {
    const name = 'Exportina';
    const owner = await person(name, 'device-exportina');
    const bob = await person('Bob', 'device-bob');
    const cat = await person('Cat', 'device-cat');
    const dan = await person('Dan');
    const eve = await person('Eve');
    const bobsFriendship = await befriend(owner, bob);
    await befriend(cat, owner);
    await server.call('POST', '/friends/request', {
      token: owner.token,
      body: { phoneNumber: dan.phone },
    });
    await server.call('POST', '/friends/request', {
      token: eve.token,
      body: { phoneNumber: owner.phone },
    });
    await server.call('PUT', `/friends/${bobsFriendship}/notify`, {
      token: owner.token,
      body: { notify: false },
    });
    for (const who of [owner, cat]) {
      await server.call('PUT', '/me/availability', {
        token: who.token,
        body: { available: true },
      });
    }
    // The owner is in for Cat's availability.
    const catsFriendship = (await server.call('GET', '/friends', { token: cat.token })).body[0]
      .friendshipId;
    const joined = await server.call('PUT', `/friends/${String(catsFriendship)}/joining`, {
      token: owner.token,
      body: { joining: true },
    });
    assert.equal(joined.status, 200, joined.text);
    const second = await server.signIn(owner.sub, { name });
    const secrets = [owner.token, second.token, 'device-exportina', 'device-bob', 'device-cat'];
    const traces = {
      id: owner.id,
      texts: [owner.sub, owner.phone, name, ...[owner.token, second.token].map(hashToken)],
    };
    const inventory = await eventually(async () => {
      const found = naming(await rowsNaming(server.app.tovali.db, traces));
      return found.rate_counters !== undefined && found;
    }, 'the request counts to be shared');

    const answer = await server.call('GET', '/me/export', { token: owner.token });
    assert.equal(answer.status, 200, answer.text);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
    const document = answer.body;
    // Counted after the export so that the export's own request is in both.
    const now = naming(await rowsNaming(server.app.tovali.db, traces));
    for (const [table, count] of Object.entries({ ...inventory, ...now })) {
      const section = exported[table];
      assert.ok(section, `the export has no section for ${table}, which holds ${count} rows`);
      if (table === 'rate_counters') continue; // Counts move while requests come in.
      assert.equal(section(document), count, `${table}: records in the export`);
    }
    assert.ok(document.requestCounts.length >= 1);

    assert.equal(String(document.profile.id), String(owner.id));
    assert.equal(document.profile.phoneNumber, owner.phone);
    assert.ok(Date.parse(document.profile.phoneConfirmedAt) > 0, 'when the number was proved');
    assert.equal(document.profile.name, name);
    const friendships = document.friendships.map((f: any) => [f.name, f.status, f.direction]);
    assert.deepEqual(
      friendships.sort(),
      [
        ['Bob', 'accepted', 'sent'],
        ['Cat', 'accepted', 'received'],
        ['Dan', 'pending', 'sent'],
        ['Eve', 'pending', 'received'],
      ].sort(),
    );
    const withBob = document.friendships.find((f: any) => f.name === 'Bob');
    assert.equal(withBob.notify, false);
    assert.equal(document.sessions.length, 2);
    for (const session of document.sessions) {
      assert.ok(Date.parse(session.createdAt) > 0 && Date.parse(session.lastUsedAt) > 0);
    }
    assert.equal(Number(document.devices.count), 1);
    const pushes = document.pushes.map((p: any) => [p.direction, p.name, p.title]);
    assert.deepEqual(
      pushes.sort(),
      [
        ['received', 'Bob', 'Friend request accepted'],
        ['received', 'Cat', 'New friend request'],
        ['received', 'Cat', 'Cat is available'],
        ['received', 'Eve', 'New friend request'],
        ['sent', 'Bob', 'New friend request'],
        ['sent', 'Bob', `${name} is available`],
        ['sent', 'Cat', 'Friend request accepted'],
        ['sent', 'Cat', `${name} is available`],
        ['sent', 'Cat', `${name} is in!`],
      ].sort(),
    );
    assert.deepEqual(
      document.joinings.map((j: any) => [j.direction, j.name, j.joining]),
      [['sent', 'Cat', true]],
    );
    assert.deepEqual(
      document.phoneLookups.map((lookup: any) => lookup.phoneNumber).sort(),
      [owner.phone, bob.phone, dan.phone].sort(),
    );
    assert.equal(Number(document.lookupsOfYourNumber), 2);

    for (const secret of [...secrets, ...secrets.map(hashToken)]) {
      assert.ok(!answer.text.includes(secret), 'the export holds a token');
    }
  });
});
