import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Migrator } from 'kysely';
import { sweepExpiredAvailability } from '../src/availability_sweep.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { appUser, userColumns } from '../src/records.ts';
import { freshDatabase } from './support/database.ts';
import { startFcmStub, type FcmStub } from './support/fcm_stub.ts';
import { eventually } from './support/loopback.ts';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.ts';

const minute = 60_000;
let nextPhone = 4000;

type Person = SignedInUser & { phone: string; device: string };

function people(server: () => TestServer) {
  async function person(name: string): Promise<Person> {
    const phone = `+1650555${String(nextPhone++)}`;
    const device = `device-${name}-${phone}`;
    const user = await server().signIn(`${name}-${phone}`, { name, phone });
    const registered = await server().call('PUT', '/me/fcm-token', {
      token: user.token,
      body: { fcmToken: device },
    });
    assert.equal(registered.status, 204);
    return { ...user, phone, device };
  }

  async function befriend(a: Person, b: Person): Promise<void> {
    const sent = await server().call('POST', '/friends/request', {
      token: a.token,
      body: { phoneNumber: b.phone },
    });
    const accepted = await server().call(
      'POST',
      `/friends/${String(sent.body.friendshipId)}/accept`,
      {
        token: b.token,
      },
    );
    assert.equal(accepted.status, 200);
  }

  const setAvailability = (user: SignedInUser, body: Record<string, unknown>) =>
    server().call('PUT', '/me/availability', { token: user.token, body });

  const me = async (user: SignedInUser) =>
    (await server().call('GET', '/me', { token: user.token })).body;

  /** How `viewer`'s friend list shows `friend`. */
  const asFriend = async (viewer: SignedInUser, friend: SignedInUser) => {
    const list = (await server().call('GET', '/friends', { token: viewer.token })).body as {
      id: unknown;
      availableForTovali: boolean;
      availableUntil: string | null;
    }[];
    const entry = list.find((f) => String(f.id) === String(friend.id));
    assert.ok(entry, 'the friend is listed');
    return { availableForTovali: entry.availableForTovali, availableUntil: entry.availableUntil };
  };

  const row = (user: SignedInUser) =>
    server()
      .app.tovali.db.selectFrom('users')
      .select(['available', 'available_until'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();

  const outboxRows = (device: string) =>
    server()
      .app.tovali.db.selectFrom('push_outbox')
      .select(['status'])
      .where('device_token', '=', device)
      .where('kind', '=', 'friend_available')
      .execute();

  return { person, befriend, setAvailability, me, asFriend, row, outboxRows };
}

/** The instant `iso` names, after checking that it is ISO-8601 in UTC with a "Z". */
function instant(iso: unknown): number {
  assert.equal(typeof iso, 'string');
  assert.match(iso as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
  return Date.parse(iso as string);
}

describe('availability with an end, on the minute of the clock', () => {
  let server: TestServer;
  let fcm: FcmStub;
  const { person, befriend, setAvailability, me, asFriend, row, outboxRows } = people(() => server);
  before(async () => {
    fcm = await startFcmStub();
    server = await startTestServer({ serviceAccount: fcm.serviceAccount, fcmEndpoint: fcm.url });
  });
  after(async () => {
    await server.close();
    await fcm.close();
  });

  test('an end of 15 to 1440 minutes is kept and shown in the profile and to friends', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    await befriend(ann, bob);
    for (const durationMinutes of [15, 90, 1440]) {
      const before = Date.now();
      const answer = await setAvailability(ann, { available: true, durationMinutes });
      const afterwards = Date.now();
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.body.availableForTovali, true);
      const end = instant(answer.body.availableUntil);
      assert.ok(end >= before + durationMinutes * minute, `${durationMinutes}: not too early`);
      assert.ok(end <= afterwards + durationMinutes * minute, `${durationMinutes}: not too late`);
      assert.equal((await me(ann)).availableUntil, answer.body.availableUntil);
      assert.deepEqual(await asFriend(bob, ann), {
        availableForTovali: true,
        availableUntil: answer.body.availableUntil,
      });
    }
    // Every answer that carries the profile carries the end.
    const renamed = await server.call('PUT', '/me/name', { token: ann.token, body: { name: 'A' } });
    assert.equal(typeof renamed.body.availableUntil, 'string');
  });

  test('no duration, or null, means until switched off; off clears the end', async () => {
    const cat = await person('Cat');
    for (const body of [{ available: true }, { available: true, durationMinutes: null }]) {
      await setAvailability(cat, { available: true, durationMinutes: 60 });
      const answer = await setAvailability(cat, body);
      assert.equal(answer.body.availableForTovali, true, JSON.stringify(body));
      assert.equal(answer.body.availableUntil, null, JSON.stringify(body));
    }
    await setAvailability(cat, { available: true, durationMinutes: 60 });
    const off = await setAvailability(cat, { available: false });
    assert.deepEqual([off.body.availableForTovali, off.body.availableUntil], [false, null]);
    assert.equal((await row(cat)).available_until, null);
  });

  const refusedDurations: unknown[] = [14, 1441, 0, -60, 60.5, '60', true, [60], { minutes: 60 }];
  test(`durations outside 15–1440 whole minutes are refused with a sentence: ${JSON.stringify(refusedDurations)}`, async () => {
    const dan = await person('Dan');
    for (const durationMinutes of refusedDurations) {
      const answer = await setAvailability(dan, { available: true, durationMinutes });
      assert.equal(answer.status, 400, JSON.stringify(durationMinutes));
      assert.match(answer.body.error, /^"durationMinutes" must be .* from 15 to 1440.*\.$/);
    }
    assert.equal((await me(dan)).availableForTovali, false);
    // Switching off does not read it at all.
    const off = await setAvailability(dan, { available: false, durationMinutes: 'later' });
    assert.equal(off.status, 200);
  });

  test('on again before the end sets the new end and tells nobody again', async () => {
    const eve = await person('Eve');
    const fay = await person('Fay');
    await befriend(eve, fay);
    const first = await setAvailability(eve, { available: true, durationMinutes: 60 });
    await eventually(() => fcm.messages.some((m) => m.token === fay.device), 'the first push');
    const second = await setAvailability(eve, { available: true, durationMinutes: 180 });
    assert.equal(
      instant(second.body.availableUntil) - instant(first.body.availableUntil) >= 120 * minute,
      true,
    );
    assert.equal((await outboxRows(fay.device)).length, 1);
  });

  test('an end that has passed reads as off at once, before any sweep, and then on again pushes', async () => {
    const gus = await person('Gus');
    const hal = await person('Hal');
    await befriend(gus, hal);
    // As if Gus had switched on for a while and that while has just ended.
    await server.app.tovali.db
      .updateTable('users')
      .set({ available: 1, available_until: Date.now() - 1 })
      .where('id', '=', gus.id)
      .execute();
    assert.deepEqual(
      [(await me(gus)).availableForTovali, (await me(gus)).availableUntil],
      [false, null],
    );
    assert.deepEqual(await asFriend(hal, gus), { availableForTovali: false, availableUntil: null });
    assert.equal(Number((await row(gus)).available), 1, 'the row is not written yet');

    const on = await setAvailability(gus, { available: true });
    assert.equal(on.body.availableForTovali, true);
    await eventually(() => fcm.messages.some((m) => m.token === hal.device), 'a push to Hal');
  });

  test('the sweep writes passed ends off and leaves the rest', async () => {
    const db = server.app.tovali.db;
    const [ida, ike, jo] = [await person('Ida'), await person('Ike'), await person('Jo')];
    const now = Date.now();
    const set = (user: SignedInUser, available_until: number | null) =>
      db
        .updateTable('users')
        .set({ available: 1, available_until })
        .where('id', '=', user.id)
        .execute();
    await set(ida, now - 1);
    await set(ike, now + minute);
    await set(jo, null);
    assert.equal(await sweepExpiredAvailability(db, now), 1);
    assert.deepEqual(
      [await row(ida), await row(ike), await row(jo)].map((r) => [
        Number(r.available),
        r.available_until === null ? null : Number(r.available_until),
      ]),
      [
        [0, null],
        [1, now + minute],
        [1, null],
      ],
    );
    assert.equal(await sweepExpiredAvailability(db, now), 0);
  });
});

describe('availability with an end, on a short minute', () => {
  const minuteMs = 20;
  let server: TestServer;
  let fcm: FcmStub;
  const { person, befriend, setAvailability, me, asFriend, row, outboxRows } = people(() => server);
  before(async () => {
    fcm = await startFcmStub();
    server = await startTestServer({
      serviceAccount: fcm.serviceAccount,
      fcmEndpoint: fcm.url,
      minuteMs,
    });
  });
  after(async () => {
    await server.close();
    await fcm.close();
  });

  test('the end passes: the sweep writes it off, friends see off, and nobody gets a push for it', async () => {
    const kim = await person('Kim');
    const lou = await person('Lou');
    await befriend(kim, lou);
    const on = await setAvailability(kim, { available: true, durationMinutes: 15 });
    const end = instant(on.body.availableUntil);
    assert.ok(end - Date.now() <= 15 * minuteMs);
    await eventually(
      () => fcm.messages.some((m) => m.token === lou.device && m.data?.kind === 'friend_available'),
      'the switch-on push',
    );

    await eventually(async () => Number((await row(kim)).available) === 0, 'the sweep', 10_000);
    assert.ok(Date.now() >= end);
    assert.deepEqual(
      [(await me(kim)).availableForTovali, (await me(kim)).availableUntil],
      [false, null],
    );
    assert.deepEqual(await asFriend(lou, kim), { availableForTovali: false, availableUntil: null });
    await eventually(
      async () => (await outboxRows(lou.device)).every((r) => r.status === 'sent'),
      'the outbox to drain',
    );
    assert.equal((await outboxRows(lou.device)).length, 1);
    assert.equal(
      fcm.messages.filter((m) => m.token === lou.device && m.data?.kind === 'friend_available')
        .length,
      1,
    );

    // Back on soon after the end is a repeat, like any quick off and on: no second push.
    const again = await setAvailability(kim, { available: true, durationMinutes: 60 });
    assert.equal(again.body.availableForTovali, true);
    assert.equal((await outboxRows(lou.device)).length, 1);
  });
});

test('a user who was on before ends existed stays on, with no end', async () => {
  const database = await freshDatabase();
  const open = openDatabase(database);
  try {
    const provider = migrationProvider(open.kind);
    const migrator = new Migrator({ db: open.db, provider });
    const first = await migrator.migrateTo('0001_initial');
    assert.equal(first.error, undefined);
    await open.db
      .insertInto('users')
      .values({ google_sub: 'old', email: 'old@example.com', available: 1, created_at: 1 })
      .execute();
    const latest = await migrator.migrateToLatest();
    assert.equal(latest.error, undefined);
    const user = await open.db
      .selectFrom('users')
      .select(userColumns(Date.now()))
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      [appUser(user).availableForTovali, appUser(user).availableUntil],
      [true, null],
    );
  } finally {
    await open.db.destroy();
    await database.drop();
  }
});
