import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { friendListJson } from '../src/db/friend_list_json.ts';
import { friendListRoute } from '../src/routes/friends.ts';
import { answerChecker } from './support/answer_schema.ts';
import { hashToken } from '../src/sessions.ts';
import { testDatabaseKind } from './support/database.ts';
import { eventually } from './support/loopback.ts';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.ts';

let server: TestServer;
let nextPhone = 1000;

/** A signed-in user with a fresh valid phone number. */
async function person(name: string): Promise<SignedInUser & { phone: string }> {
  const phone = `+1650555${String(nextPhone++).padStart(4, '0')}`;
  const user = await server.signIn(`${name}-${phone}`, { name, phone });
  return { ...user, phone };
}

async function request(from: SignedInUser, to: { phone: string }) {
  return server.call('POST', '/friends/request', {
    token: from.token,
    body: { phoneNumber: to.phone },
  });
}

async function pendingBetween(
  requester: SignedInUser,
  addressee: { phone: string },
): Promise<string> {
  const answer = await request(requester, addressee);
  assert.equal(answer.status, 201, answer.text);
  return String(answer.body.friendshipId);
}

async function friends(a: SignedInUser, b: SignedInUser & { phone: string }): Promise<string> {
  const id = await pendingBetween(a, b);
  assert.equal(
    (await server.call('POST', `/friends/${id}/accept`, { token: b.token })).status,
    200,
  );
  return id;
}

const ids = (list: { friendshipId: unknown }[]) => list.map((item) => String(item.friendshipId));

before(async () => {
  server = await startTestServer();
});
after(() => server.close());

describe('friend requests', () => {
  test('a request shows as outgoing and incoming with the other person, and accepting makes friends', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const id = await pendingBetween(ann, bob);

    const annRequests = (await server.call('GET', '/friends/requests', { token: ann.token })).body;
    assert.deepEqual(annRequests.incoming, []);
    assert.deepEqual(
      annRequests.outgoing.map((r: Record<string, unknown>) => ({
        ...r,
        friendshipId: String(r.friendshipId),
        id: String(r.id),
      })),
      [
        {
          friendshipId: id,
          id: String(bob.id),
          // Bob has not accepted: Ann, who may know only his number, sees his e-mail masked.
          email: 'B•••@example.com',
          name: 'Bob',
          phoneNumber: bob.phone,
        },
      ],
    );
    const bobRequests = (await server.call('GET', '/friends/requests', { token: bob.token })).body;
    assert.deepEqual(ids(bobRequests.incoming), [id]);
    assert.equal(String(bobRequests.incoming[0].id), String(ann.id));
    assert.equal(bobRequests.incoming[0].email, ann.email);
    assert.deepEqual(bobRequests.outgoing, []);
    assert.deepEqual((await server.call('GET', '/friends', { token: ann.token })).body, []);

    assert.equal(
      (await server.call('POST', `/friends/${id}/accept`, { token: bob.token })).status,
      200,
    );
    const annFriends = (await server.call('GET', '/friends', { token: ann.token })).body;
    assert.deepEqual(
      annFriends.map((f: Record<string, unknown>) => ({
        ...f,
        friendshipId: String(f.friendshipId),
        id: String(f.id),
      })),
      [
        {
          friendshipId: id,
          id: String(bob.id),
          email: bob.email,
          name: 'Bob',
          phoneNumber: bob.phone,
          availableForTovali: false,
          availableUntil: null,
          notify: true,
          joining: false,
        },
      ],
    );
    assert.equal(
      String((await server.call('GET', '/friends', { token: bob.token })).body[0].id),
      String(ann.id),
    );
    const after = (await server.call('GET', '/friends/requests', { token: bob.token })).body;
    assert.deepEqual([after.incoming, after.outgoing], [[], []]);
  });

  test('refuses requests to oneself, to unknown numbers, to friends and repeated ones', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const cat = await person('Cat');
    await friends(ann, bob);
    await pendingBetween(ann, cat);

    const cases: [
      string,
      () => Promise<{ status: number; body: { error: string } }>,
      number,
      RegExp,
    ][] = [
      ['yourself', () => request(ann, ann), 400, /yourself/],
      ['an unknown number', () => request(ann, { phone: '+16505559999' }), 404, /phone number/],
      ['an invalid number', () => request(ann, { phone: '123' }), 400, /valid phone number/],
      ['a friend', () => request(ann, bob), 409, /already friends with Bob/],
      ['a friend, from the other side', () => request(bob, ann), 409, /already friends/],
      ['a second request', () => request(ann, cat), 409, /already sent a friend request to Cat/],
    ];
    for (const [what, send, status, message] of cases) {
      const answer = await send();
      assert.equal(answer.status, status, what);
      assert.match(answer.body.error, message, what);
    }
    const outgoing = (await server.call('GET', '/friends/requests', { token: ann.token })).body
      .outgoing;
    assert.equal(outgoing.length, 1);
  });

  test('the answer to a request names the other person and says whether it is still pending', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const plain = (body: Record<string, unknown>) => ({
      ...body,
      friendshipId: String(body.friendshipId),
      id: String(body.id),
    });
    const sent = await request(ann, bob);
    assert.equal(sent.status, 201);
    const id = String(sent.body.friendshipId);
    assert.deepEqual(plain(sent.body), {
      friendshipId: id,
      status: 'pending',
      id: String(bob.id),
      email: 'B•••@example.com',
      name: 'Bob',
      phoneNumber: bob.phone,
    });

    // Asking back is a yes: the answer says so and names the one who asked first.
    const back = await request(bob, ann);
    assert.equal(back.status, 200);
    assert.deepEqual(plain(back.body), {
      friendshipId: id,
      status: 'accepted',
      id: String(ann.id),
      email: ann.email,
      name: 'Ann',
      phoneNumber: ann.phone,
    });
    assert.deepEqual(ids((await server.call('GET', '/friends', { token: ann.token })).body), [id]);
    assert.deepEqual(ids((await server.call('GET', '/friends', { token: bob.token })).body), [id]);
  });

  test('until a request is accepted its sender sees only a masked e-mail, and a name only if there is one', async () => {
    const ann = await person('Ann');
    const nameless = await server.signIn('nameless', { email: 'zoë.quinn@example.org' });
    await server.call('PUT', '/me/phone', {
      token: nameless.token,
      body: {
        phoneNumber: '+16505558123',
        phoneVerification: await server.firebaseKeys.sign('+16505558123'),
      },
    });
    const shown = 'z•••@example.org';
    const sent = await request(ann, { phone: '+16505558123' });
    assert.equal(sent.status, 201);
    assert.deepEqual([sent.body.email, sent.body.name], [shown, null]);
    const outgoing = (await server.call('GET', '/friends/requests', { token: ann.token })).body
      .outgoing;
    assert.deepEqual(
      outgoing.map((r: Record<string, unknown>) => [r.email, r.name]),
      [[shown, null]],
    );
    const again = await request(ann, { phone: '+16505558123' });
    assert.equal(again.status, 409);
    assert.equal(again.body.error, `You've already sent a friend request to ${shown}.`);
    assert.doesNotMatch(JSON.stringify([sent.body, outgoing, again.body]), /quinn/);
    // Accepted, the two are friends and see each other in full.
    await server.call('POST', `/friends/${sent.body.friendshipId}/accept`, {
      token: nameless.token,
    });
    const list = (await server.call('GET', '/friends', { token: ann.token })).body;
    assert.equal(list[0].email, 'zoë.quinn@example.org');
  });

  test('a number in an unallocated range such as 555 finds its owner however it is written', async () => {
    const ann = await person('Ann');
    const dee = await server.signIn('dee-555', { name: 'Dee' });
    const set = await server.call('PUT', '/me/phone', {
      token: dee.token,
      body: {
        phoneNumber: '+1 555 123 4567',
        phoneVerification: await server.firebaseKeys.sign('+15551234567'),
      },
    });
    assert.equal(set.status, 200, set.text);
    const sent = await request(ann, { phone: '(555) 123-4567' });
    assert.equal(sent.status, 201, sent.text);
    assert.equal(String(sent.body.id), String(dee.id));
  });

  test('decline: the addressee declines and the requester cancels; both remove the request', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    for (const who of [bob, ann]) {
      const id = await pendingBetween(ann, bob);
      assert.equal(
        (await server.call('POST', `/friends/${id}/decline`, { token: who.token })).status,
        204,
      );
      for (const side of [ann, bob]) {
        const lists = (await server.call('GET', '/friends/requests', { token: side.token })).body;
        assert.deepEqual([lists.incoming, lists.outgoing], [[], []]);
      }
    }
    // After a decline the pair can start again.
    assert.equal((await request(bob, ann)).status, 201);
  });

  test('either friend removes the friendship', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    for (const remover of [ann, bob]) {
      const id = await friends(ann, bob);
      assert.equal(
        (await server.call('DELETE', `/friends/${id}`, { token: remover.token })).status,
        204,
      );
      assert.deepEqual((await server.call('GET', '/friends', { token: ann.token })).body, []);
      assert.deepEqual((await server.call('GET', '/friends', { token: bob.token })).body, []);
    }
  });

  test('a declined or accepted request cannot be accepted or declined again', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const id = await friends(ann, bob);
    assert.equal(
      (await server.call('POST', `/friends/${id}/accept`, { token: bob.token })).status,
      409,
    );
    assert.equal(
      (await server.call('POST', `/friends/${id}/decline`, { token: bob.token })).status,
      409,
    );
    const cat = await person('Cat');
    const pending = await pendingBetween(ann, cat);
    assert.equal(
      (
        await server.call('PUT', `/friends/${pending}/notify`, {
          token: ann.token,
          body: { notify: false },
        })
      ).status,
      409,
    );
    await server.call('POST', `/friends/${pending}/decline`, { token: cat.token });
    assert.equal(
      (await server.call('POST', `/friends/${pending}/accept`, { token: cat.token })).status,
      404,
    );
  });

  test('each side keeps its own notify choice', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const id = await friends(ann, bob);
    const off = await server.call('PUT', `/friends/${id}/notify`, {
      token: ann.token,
      body: { notify: false },
    });
    assert.equal(off.status, 200);
    assert.equal(
      (await server.call('GET', '/friends', { token: ann.token })).body[0].notify,
      false,
    );
    assert.equal((await server.call('GET', '/friends', { token: bob.token })).body[0].notify, true);
    await server.call('PUT', `/friends/${id}/notify`, { token: ann.token, body: { notify: true } });
    assert.equal((await server.call('GET', '/friends', { token: ann.token })).body[0].notify, true);
  });

  test('lists keep the order in which the friendships were made, and show availability', async () => {
    const ann = await person('Ann');
    const others = [
      await person('Zed'),
      await person('Amy'),
      await person('Max'),
      await person('Kim'),
    ];
    // Whoever asked alternates, so an order by side would differ from the order of making.
    const made = [];
    for (const [i, other] of others.entries()) {
      made.push(await (i % 2 === 0 ? friends(ann, other) : friends(other, ann)));
    }
    await server.call('PUT', '/me/availability', {
      token: others[1]!.token,
      body: { available: true },
    });
    const list = (await server.call('GET', '/friends', { token: ann.token })).body;
    assert.deepEqual(ids(list), made);
    assert.deepEqual(
      list.map((f: { availableForTovali: boolean }) => f.availableForTovali),
      [false, true, false, false],
    );
  });

  test('two identical requests at the same moment make one friendship', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const answers = await Promise.all([request(ann, bob), request(ann, bob), request(ann, bob)]);
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409, 409]);
    const rows = await server.app.tovali.db
      .selectFrom('friendships')
      .select('id')
      .where((eb) => eb.or([eb('requester_id', '=', ann.id), eb('addressee_id', '=', ann.id)]))
      .execute();
    assert.equal(rows.length, 1);
  });

  test('two people asking each other at the same moment become friends once', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const answers = await Promise.all([request(ann, bob), request(bob, ann)]);
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 201]);
    assert.equal((await server.call('GET', '/friends', { token: ann.token })).body.length, 1);
    assert.equal((await server.call('GET', '/friends', { token: bob.token })).body.length, 1);
  });

  test('an accept and a withdrawal at the same moment agree with what is stored', async () => {
    for (let round = 0; round < 6; round++) {
      const ann = await person('Ann');
      const bob = await person('Bob');
      const id = await pendingBetween(ann, bob);
      const [accepted, withdrawn] = await Promise.all([
        server.call('POST', `/friends/${id}/accept`, { token: bob.token }),
        server.call('POST', `/friends/${id}/decline`, { token: ann.token }),
      ]);
      const friendsNow = ids((await server.call('GET', '/friends', { token: ann.token })).body);
      const requests = (await server.call('GET', '/friends/requests', { token: ann.token })).body;
      assert.deepEqual(requests.outgoing, []);
      if (withdrawn.status === 204) {
        // 404 when the request was gone before the accept looked, 409 when it went while it did.
        assert.ok([404, 409].includes(accepted.status), `round ${round}: ${accepted.text}`);
        assert.deepEqual(friendsNow, []);
      } else {
        assert.deepEqual([accepted.status, withdrawn.status], [200, 409], `round ${round}`);
        assert.deepEqual(friendsNow, [id]);
      }
    }
  });

  test(
    'a notify choice whose friendship is removed while it is being written is told it is gone',
    // SQLite runs one statement at a time on one connection: nothing can land inside the write.
    { skip: testDatabaseKind !== 'postgres' && 'needs a second connection to hold the row' },
    async () => {
      const ann = await person('Ann');
      const bob = await person('Bob');
      const id = BigInt(await friends(ann, bob));
      let notify: ReturnType<typeof server.call> | undefined;
      await server.app.tovali.db.transaction().execute(async (trx) => {
        // Holding the row, the remove lands between the choice's read and its write.
        await sql`select id from friendships where id = ${id} for update`.execute(trx);
        notify = server.call('PUT', `/friends/${id}/notify`, {
          token: bob.token,
          body: { notify: false },
        });
        await eventually(async () => {
          const { rows } = await sql<{ waiting: number }>`
            select count(*)::int as waiting from pg_stat_activity
            where wait_event_type = 'Lock' and query like 'update "friendships"%'`.execute(
            // Outside the transaction, which would keep reading one snapshot of the activity.
            server.app.tovali.db,
          );
          return rows[0]!.waiting > 0;
        }, 'the notify write to wait for the row');
        await trx.deleteFrom('friendships').where('id', '=', id).execute();
      });
      const answer = await notify!;
      assert.equal(answer.status, 404, answer.text);
      assert.equal(answer.body.error, "We couldn't find that friend or request.");
    },
  );

  test('of two accepts at the same moment, one makes friends and the other is told so', async () => {
    const rounds = 12;
    for (let round = 0; round < rounds; round++) {
      const ann = await person('Ann');
      const bob = await person('Bob');
      const bobElsewhere = await server.signIn(`Bob-${bob.phone}`);
      const id = await pendingBetween(ann, bob);
      const answers = await Promise.all(
        [bob, bobElsewhere].map((who) =>
          server.call('POST', `/friends/${id}/accept`, { token: who.token }),
        ),
      );
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [200, 409], `round ${round}: ${answers.map((a) => a.text)}`);
      const loser = answers.find((a) => a.status === 409)!;
      assert.equal(loser.body.error, "You're already friends.");
      assert.deepEqual(ids((await server.call('GET', '/friends', { token: ann.token })).body), [
        id,
      ]);
    }
  });
});

describe('per-friend endpoints answer only the parties', () => {
  type Role = 'requester' | 'addressee' | 'stranger' | 'nobody';
  const table: {
    endpoint: string;
    state: 'pending' | 'accepted';
    expected: Record<Role, number>;
  }[] = [
    {
      endpoint: 'POST accept',
      state: 'pending',
      expected: { requester: 403, addressee: 200, stranger: 404, nobody: 401 },
    },
    {
      endpoint: 'POST decline',
      state: 'pending',
      expected: { requester: 204, addressee: 204, stranger: 404, nobody: 401 },
    },
    {
      endpoint: 'DELETE',
      state: 'accepted',
      expected: { requester: 204, addressee: 204, stranger: 404, nobody: 401 },
    },
    {
      endpoint: 'PUT notify',
      state: 'accepted',
      expected: { requester: 200, addressee: 200, stranger: 404, nobody: 401 },
    },
  ];

  function call(endpoint: string, id: string, token: string | undefined) {
    switch (endpoint) {
      case 'POST accept':
        return server.call('POST', `/friends/${id}/accept`, { token });
      case 'POST decline':
        return server.call('POST', `/friends/${id}/decline`, { token });
      case 'DELETE':
        return server.call('DELETE', `/friends/${id}`, { token });
      default:
        return server.call('PUT', `/friends/${id}/notify`, { token, body: { notify: false } });
    }
  }

  for (const row of table) {
    for (const role of Object.keys(row.expected) as Role[]) {
      test(`${row.endpoint} on a ${row.state} friendship by the ${role}: ${row.expected[role]}`, async () => {
        const requester = await person('Req');
        const addressee = await person('Addr');
        const stranger = await person('Stranger');
        const id =
          row.state === 'pending'
            ? await pendingBetween(requester, addressee)
            : await friends(requester, addressee);
        const token = {
          requester: requester.token,
          addressee: addressee.token,
          stranger: stranger.token,
          nobody: undefined,
        }[role];
        const answer = await call(row.endpoint, id, token);
        assert.equal(answer.status, row.expected[role], answer.text);
        if (answer.status >= 400) {
          assert.equal(typeof answer.body.error, 'string');
          // A refused call leaves the friendship as it was.
          const lists =
            row.state === 'pending'
              ? (await server.call('GET', '/friends/requests', { token: requester.token })).body
                  .outgoing
              : (await server.call('GET', '/friends', { token: requester.token })).body;
          assert.deepEqual(ids(lists), [id]);
        }
      });
    }
  }

  test('ids that name nothing, or cannot name anything, are 404', async () => {
    const ann = await person('Ann');
    for (const id of ['999999', '9223372036854775807', '9223372036854775808', '-1', 'abc', '1.5']) {
      const answer = await server.call('POST', `/friends/${id}/accept`, { token: ann.token });
      assert.equal(answer.status, 404, id);
      assert.equal(typeof answer.body.error, 'string');
    }
  });
});

describe('the friend list as the database writes it', () => {
  test('is the text JSON.stringify writes for the same records, whatever the names hold', async () => {
    const ann = await person('Ann');
    const { db } = server.app.tovali;
    const soon = Date.now() + 3_600_000;
    // Each friend's columns as stored, and whether Ann asked (her side's notify is the one shown).
    const rows = [
      {
        name: 'Quote " and back\\slash \\u0041',
        email: 'q"uote\\@example.com',
        phone: '+16505557001',
        available: 1,
        until: null,
        annAsked: true,
        annNotify: 1,
      },
      {
        name: 'tab\tnew\nline\r\u0001\u001f\u007f\b\f',
        email: 'c@example.com',
        phone: null,
        available: 0,
        until: null,
        annAsked: false,
        annNotify: 0,
      },
      {
        name: '😀 é \u2028\u2029 </script>',
        email: 'e@example.com',
        phone: '+16505557003',
        available: 1,
        until: soon - (soon % 1000) + 5,
        annAsked: false,
        annNotify: 1,
      },
      // Switched on, but its end has passed: shown as off until the sweep writes it.
      {
        name: null,
        email: 'n@example.com',
        phone: '+16505557004',
        available: 1,
        until: Date.now() - 60_000,
        annAsked: true,
        annNotify: 0,
      },
    ];
    const expected = [];
    for (const [i, row] of rows.entries()) {
      const friend = await db
        .insertInto('users')
        .values({
          google_sub: `awkward-${i}`,
          email: row.email,
          name: row.name,
          phone_number: row.phone,
          available: row.available as 0 | 1,
          available_until: row.until,
          availability_message: null,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const [requester, addressee] = row.annAsked ? [ann.id, friend.id] : [friend.id, ann.id];
      const friendship = await db
        .insertInto('friendships')
        .values({
          requester_id: requester,
          addressee_id: addressee,
          low_user_id: requester < addressee ? requester : addressee,
          high_user_id: requester < addressee ? addressee : requester,
          status: 'accepted',
          requester_notify: (row.annAsked ? row.annNotify : 1 - row.annNotify) as 0 | 1,
          addressee_notify: (row.annAsked ? 1 - row.annNotify : row.annNotify) as 0 | 1,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const on = row.available === 1 && (row.until === null || row.until > Date.now());
      expected.push({
        friendshipId: Number(friendship.id),
        id: Number(friend.id),
        email: row.email,
        name: row.name,
        phoneNumber: row.phone,
        availableForTovali: on,
        availableUntil: on && row.until !== null ? new Date(row.until).toISOString() : null,
        notify: row.annNotify === 1,
        joining: false,
      });
    }
    const answer = await server.call('GET', '/friends', { token: ann.token });
    assert.equal(answer.status, 200);
    assert.equal(answer.text, JSON.stringify(expected));
    assert.deepEqual(answerChecker(friendListRoute.response[200])(JSON.parse(answer.text)), []);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json; charset=utf-8$/);
  });

  test('keeps to the schema the route declares, which the document gives to other clients', async () => {
    const check = answerChecker(friendListRoute.response[200]);
    const [ann, bea, cy] = [await person('Ann'), await person('Bea'), await person('Cy')];
    await friends(ann, bea);
    await friends(cy, ann);
    // One friend available with an end, one who Ann is in for, so that every branch is written.
    await server.call('PUT', '/me/availability', {
      token: bea.token,
      body: { available: true, durationMinutes: 60 },
    });
    await server.call('PUT', '/me/availability', { token: cy.token, body: { available: true } });
    const cyFriendship = (await server.call('GET', '/friends', { token: ann.token })).body[1];
    const joined = await server.call('PUT', `/friends/${cyFriendship.friendshipId}/joining`, {
      token: ann.token,
      body: { joining: true },
    });
    assert.equal(joined.status, 200, joined.text);
    const list = JSON.parse((await server.call('GET', '/friends', { token: ann.token })).text);
    assert.deepEqual(
      list.map((friend: { availableUntil: string | null; joining: boolean }) => [
        friend.availableUntil !== null,
        friend.joining,
      ]),
      [
        [true, false],
        [false, true],
      ],
    );
    assert.deepEqual(check(list), []);
    // The check bites: a key the schema does not name, or a missing one, is reported.
    assert.notDeepEqual(check([{ ...list[0], extra: 1 }]), []);
    const { joining: _joining, ...withoutJoining } = list[1];
    assert.notDeepEqual(check([withoutJoining]), []);
  });
});

describe('friend lists asked for together', () => {
  test('each request gets its own list, or 401 for a session that has ended or never was', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const cat = await person('Cat');
    const dan = await person('Dan');
    const annAndBob = await friends(ann, bob);
    const annAndCat = await friends(cat, ann);
    const annTablet = await server.signIn(`Ann-${ann.phone}`);
    const gone = await person('Gone');
    const goneAndDan = await friends(gone, dan);
    assert.equal((await server.call('DELETE', '/auth', { token: gone.token })).status, 204);

    // Several rounds, so that requests land both in shared batches and alone.
    const cases: [string, string, number, string[]][] = [
      ['Ann', ann.token, 200, [annAndBob, annAndCat]],
      ['Ann again, on the same session', ann.token, 200, [annAndBob, annAndCat]],
      ['Ann on her tablet', annTablet.token, 200, [annAndBob, annAndCat]],
      ['Bob', bob.token, 200, [annAndBob]],
      ['Cat', cat.token, 200, [annAndCat]],
      ['Dan, whose friend signed out', dan.token, 200, [goneAndDan]],
      ['a signed-out session', gone.token, 401, []],
      ['a token nobody was given', 'never-issued-token', 401, []],
    ];
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all(
        cases.map(([, token]) => server.call('GET', '/friends', { token })),
      );
      for (const [[who, , status, expected], answer] of cases.map(
        (c, i) => [c, answers[i]] as const,
      )) {
        assert.equal(answer?.status, status, `${who}: ${answer?.text}`);
        if (status === 200) assert.deepEqual(ids(answer?.body), expected, who);
      }
    }
  });

  test('one query answers lists asked for in the same turn, each with its own owner', async () => {
    const eve = await person('Eve');
    const fay = await person('Fay');
    const gus = await person('Gus');
    const eveAndFay = await friends(eve, fay);
    const asked = [eve, fay, gus, eve, { id: undefined, token: 'never-issued-token' }];
    const lists = await Promise.all(
      asked.map(({ token }) => friendListJson(server.app.tovali, hashToken(token))),
    );
    assert.deepEqual(
      lists.map(({ userId, body }) => [userId, ids(JSON.parse(body.toString()))]),
      [
        [eve.id, [eveAndFay]],
        [fay.id, [eveAndFay]],
        [gus.id, []],
        [eve.id, [eveAndFay]],
        [undefined, []],
      ],
    );
  });
});
