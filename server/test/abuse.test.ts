/*
 * Runs servers against a test database and checks the limits they put on callers: requests per
 * minute, live sessions per account, single use of an ID token, and phone number lookups per hour
 * and day. Most limits depend on time, so servers get a clock that stands still or moves only when
 * a test assigns it, which makes the counts exact. In the last two blocks the tests share one
 * server and keep apart by signing in under different names. The lookup tests also share the clock
 * variable and only ever move it forward, so their order matters. Measured results are printed as
 * figures beside the assertions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../src/app.ts';
import { defaultAbuseLimits } from '../src/settings.ts';
import { testDatabaseKind } from './support/database.ts';
import { identityClaims } from './support/google_keys.ts';
import { eventually } from './support/loopback.ts';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.ts';

const hourMs = 3_600_000;

function figure(text: string): void {
  console.log(`[figure ${testDatabaseKind}] ${text}`);
}

/** `count` users with consecutive numbers from +1 650 555 1000, written straight to the database. */
async function registeredNumbers(server: TestServer, count: number): Promise<string[]> {
  // Starting at 1000 keeps the suffix at four digits without padding: a count of 250 ends at
  // +16505551249. Each call starts over at the same number, so a second call on one server would
  // insert the same people again.
  const phones = Array.from({ length: count }, (_, n) => `+1650555${1000 + n}`);
  // These rows bypass the routes, so creating them spends no request or lookup budget of the
  // accounts under test.
  await server.app.tovali.db
    .insertInto('users')
    .values(
      phones.map((phone) => ({
        google_sub: `registered-${phone}`,
        email: `${phone.slice(1)}@example.com`,
        name: 'Registered',
        phone_number: phone,
        available: 0,
        created_at: 0,
      })),
    )
    .execute();
  return phones;
}

describe('request budgets per account and per address', () => {
  // A fixed moment inside a minute, so that no test straddles two windows.
  const midWindow = () => Date.UTC(2026, 0, 1, 12, 0, 30);

  // Sends all calls at once, dealt out in turn over the given sessions, and returns how many got a
  // 200. With 5 sessions and 100 calls, each session sends 20.
  async function answered(server: TestServer, users: SignedInUser[], calls: number) {
    const answers = await Promise.all(
      Array.from({ length: calls }, (_, n) =>
        server.call('GET', '/me', { token: users[n % users.length]!.token }),
      ),
    );
    return answers.filter((answer) => answer.status === 200).length;
  }

  test('every session of one account draws on one budget', async () => {
    const server = await startTestServer({ rateLimitPerMinute: 20, clock: midWindow });
    try {
      // Five sign-ins under one name give five sessions of one account. If the budget were kept
      // per session, each would stay within its 20 and all 100 calls below would be answered.
      const ann = await Promise.all([1, 2, 3, 4, 5].map(() => server.signIn('budget-ann')));
      const count = await answered(server, ann, 100);
      // Exactly 20 also shows that the five sign-ins took nothing from the account's budget.
      assert.equal(count, 20);
      figure(`one account with 5 sessions: ${count} of 100 requests in a minute answered`);
      // The clock has not moved, so the minute is still the same one and its budget is still
      // spent.
      const refused = await server.call('GET', '/me', { token: ann[0]!.token });
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.body, {
        error: 'Too many requests. Please wait a moment and try again.',
      });
      // A missing header reads as null, which Number turns into 0, so this also fails when the
      // header is absent.
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);
      assert.match(refused.headers.get('content-type') ?? '', /charset=utf-8/);
      // Another account has its own.
      const bob = await server.signIn('budget-bob');
      assert.equal((await server.call('GET', '/me', { token: bob.token })).status, 200);
    } finally {
      await server.close();
    }
  });

  test('requests without a live session share one budget per address, only trusted proxies name it', async () => {
    const server = await startTestServer({
      rateLimitPerMinute: 20,
      limits: { requestsPerAddressPerMinute: 5 },
      trustProxy: ['127.0.0.1'],
      clock: midWindow,
    });
    // Differs from the first server only in having no trusted proxy, so any difference in the
    // answers comes from that setting.
    const untrusting = await startTestServer({
      rateLimitPerMinute: 20,
      limits: { requestsPerAddressPerMinute: 5 },
      clock: midWindow,
    });
    try {
      // Makes six calls, one more than the address budget of 5, each with a different token that
      // belongs to no session. They run one after another because the position of the first 429 is
      // part of what is checked.
      const from = async (target: TestServer, address: string) => {
        const statuses = [];
        for (let n = 0; n < 6; n++) {
          const answer = await target.call('GET', '/me', {
            token: `made-up-${n}`,
            headers: { 'x-forwarded-for': address },
          });
          statuses.push(answer.status);
        }
        return statuses;
      };
      const spent = [401, 401, 401, 401, 401, 429];
      // Behind the trusted proxy each client has its own address; otherwise all are the proxy's.
      assert.deepEqual(await from(server, '203.0.113.1'), spent);
      assert.deepEqual(await from(server, '203.0.113.2'), spent);
      assert.deepEqual(await from(untrusting, '203.0.113.1'), spent);
      // This server ignores the forwarded header, so the series before already spent the five
      // answers and the new address in the header brings no fresh ones.
      assert.deepEqual(await from(untrusting, '203.0.113.2'), [429, 429, 429, 429, 429, 429]);
      // Signed in, a request counts on its account, never on the address.
      const user = await server.signIn('behind-proxy');
      assert.equal((await server.call('GET', '/me', { token: user.token })).status, 200);
    } finally {
      await untrusting.close();
      await server.close();
    }
  });

  test('processes over one database draw on one budget', async () => {
    const server = await startTestServer({ rateLimitPerMinute: 50, clock: midWindow });
    // Built from the first server's settings, so it uses the same database, and given the same
    // clock, so both count into the same minute. It stands in for a second process although it
    // runs in this one.
    const twin = await buildServer(server.settings, { clock: midWindow });
    try {
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await twin.listen({ host: '127.0.0.1', port: 0 });
      const twinUrl = `http://127.0.0.1:${(twin.server.address() as AddressInfo).port}`;
      const user = await server.signIn('shared-budget');
      // Exactly the whole budget goes through the first server, so whatever the second one answers
      // later is beyond it.
      assert.equal(await answered(server, [user], 50), 50);
      // Shared through the database a few times a second.
      await eventually(async () => {
        // Until the row exists, Number(undefined) is NaN, which never equals 50, so the polling
        // simply goes on.
        const row = await server.app.tovali.db
          .selectFrom('rate_counters')
          .select('count')
          .where('key', '=', `account:${user.id}`)
          .executeTakeFirst();
        return Number(row?.count) === 50;
      }, 'the first process to share its count');
      // Counts the answers the second server gives before its first 429. Every poll below is
      // itself a request, so the polling is also what puts load on that server.
      let twinAnswered = 0;
      await eventually(async () => {
        const answer = await fetch(`${twinUrl}/me`, {
          headers: { authorization: `Bearer ${user.token}` },
        });
        if (answer.status === 200) twinAnswered++;
        return answer.status === 429;
      }, 'the second process to refuse');
      // Alone it would have answered 50; it answers only until it first hears of the others.
      assert.ok(twinAnswered < 25, `the second process answered ${twinAnswered}`);
      figure(`two processes, one account budget of 50: ${50 + twinAnswered} answered`);
    } finally {
      await twin.close();
      await server.close();
    }
  });
});

describe('neighbours on one address', () => {
  // The long form, under `npm run soak`, fills the address with more busy accounts.
  const busyAccounts = Number(process.env.TOVALI_NEIGHBOUR_ACCOUNTS ?? 6);
  const midWindow = () => Date.UTC(2026, 0, 1, 12, 0, 30);

  test("a neighbour signs in, saves a number and sends a friend request while the address's busiest accounts spend their budgets", async () => {
    // The budgets of a real deployment, all on.
    const server = await startTestServer({
      rateLimitPerMinute: 600,
      limits: defaultAbuseLimits,
      clock: midWindow,
    });
    try {
      // The number has to belong to somebody, since a request to an unregistered one would be
      // answered 404 instead of 201.
      const [friendPhone] = await registeredNumbers(server, 1);
      const busy = await Promise.all(
        Array.from({ length: busyAccounts }, (_, n) => server.signIn(`busy-${n}`)),
      );
      let lookups = 0;
      let requests = 0;
      // The accounts run side by side, but within each one the lookups come before the plain
      // requests. In the other order the request budget would be gone and no lookup would get
      // through.
      await Promise.all(
        busy.map(async (account, n) => {
          // Every lookup the account has this hour, on numbers nobody has...
          for (let k = 0; ; k++) {
            // Each account has its own block of 100 suffixes, so no number is repeated and each
            // one costs a lookup. Account 3 starts at 0300, and its eighth try is 0307.
            const answer = await server.call('POST', '/friends/request', {
              token: account.token,
              body: { phoneNumber: `+1650556${String(n * 100 + k).padStart(4, '0')}` },
            });
            requests++;
            // The request budget of 600 is far above the hourly lookup budget, so the first 429
            // here comes from the lookups. The count of lookups at the end of the test depends on
            // that.
            if (answer.status === 429) break;
            assert.equal(answer.status, 404, answer.text);
            lookups++;
          }
          // ...then every request left in its minute.
          for (;;) {
            // Ends only because the clock stands still: in a moving minute the budget would refill
            // while the loop is spending it.
            const answer = await server.call('GET', '/me', { token: account.token });
            requests++;
            if (answer.status === 429) break;
          }
        }),
      );
      // The neighbour signs in with a plain call instead of the signIn helper, so that the status
      // of the sign-in can be reported and compared like the other two.
      const neighbour = await server.keys.sign(identityClaims('neighbour'));
      const signIn = await server.call('POST', '/auth/mobile/google', {
        body: { idToken: neighbour },
      });
      const token = signIn.body?.token as string;
      const phone = await server.call('PUT', '/me/phone', {
        token,
        body: {
          phoneNumber: '+16505557777',
          phoneVerification: await server.firebaseKeys.sign('+16505557777'),
        },
      });
      const asked = await server.call('POST', '/friends/request', {
        token,
        body: { phoneNumber: friendPhone },
      });
      figure(
        `${busyAccounts} accounts on one address spent their whole budgets (${requests} ` +
          `requests, ${lookups} lookups of ${defaultAbuseLimits.phoneLookupsPerHour} an hour ` +
          `each): a neighbour's sign-in ${signIn.status}, PUT /me/phone ${phone.status}, ` +
          `friend request ${asked.status}`,
      );
      assert.deepEqual([signIn.status, phone.status, asked.status], [200, 200, 201]);
      // Proves that the busy accounts really used up their lookups, without which the neighbour's
      // success would say little.
      assert.equal(lookups, busyAccounts * defaultAbuseLimits.phoneLookupsPerHour);
    } finally {
      await server.close();
    }
  });
});

describe('ID tokens and sessions', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ limits: { sessionsPerAccount: 3 } });
  });
  after(() => server.close());

  test('an ID token is exchanged for one session only, however often it is sent', async () => {
    const idToken = await server.keys.sign(identityClaims('replayed'));
    // All 40 go out together so that they race for the token. Sent in turn, they would not show
    // whether checking and marking it can be split by another request.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        server.call('POST', '/auth/mobile/google', { body: { idToken } }),
      ),
    );
    const accepted = answers.filter((answer) => answer.status === 200).length;
    assert.equal(accepted, 1);
    for (const answer of answers.filter((a) => a.status !== 200)) {
      assert.equal(answer.status, 401);
      assert.equal(answer.body.error, 'This sign-in has already been used. Please sign in again.');
    }
    figure(`one ID token sent 40 times at once: ${accepted} session`);
    // A fresh token for the same person still signs in.
    assert.equal(
      (
        await server.call('POST', '/auth/mobile/google', {
          body: { idToken: await server.keys.sign(identityClaims('replayed')) },
        })
      ).status,
      200,
    );
  });

  test('a used ID token stays used under every other spelling of its bytes', async () => {
    // A character's position in this string is its six-bit value, which lets changedLastBits do
    // arithmetic on it.
    const base64url = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    /** The same bytes with the last character's unused bits set: decoders read it the same. */
    const changedLastBits = (token: string) => {
      const last = base64url.indexOf(token.at(-1)!);
      // Six bits per character rarely fill whole bytes. A signature of 342 characters carries 2052
      // bits, 4 more than its 256 bytes need, so the mask is 15 and a final A (0) becomes P (15).
      // With no spare bits the mask is 0 and the token stays as it was, which the notEqual check
      // below would catch.
      const unused = (token.split('.')[2]!.length * 6) % 8;
      return token.slice(0, -1) + base64url[last ^ ((1 << unused) - 1)];
    };
    const spellings: [string, (token: string) => string][] = [
      ['a changed last character', changedLastBits],
      ['"==" appended', (token) => `${token}==`],
      ['a trailing space', (token) => `${token} `],
      ['a trailing newline', (token) => `${token}\n`],
      ['the +/ alphabet', (token) => token.replaceAll('-', '+').replaceAll('_', '/')],
      ['padding inside', (token) => token.replace('.', '=.')],
    ];
    const signIn = (idToken: string) =>
      server.call('POST', '/auth/mobile/google', { body: { idToken } });
    let idToken: string;
    // Signs again until the token holds a "-" or "_". Without one, the +/ spelling would be
    // identical to the original and test nothing.
    do idToken = await server.keys.sign(identityClaims('respelt'));
    while (!/[-_]/.test(idToken));
    for (const [what, respell] of spellings) {
      assert.notEqual(respell(idToken), idToken, what);
      // Before the token is used: refused as not canonical, and it does not spend the token.
      assert.equal((await signIn(respell(idToken))).status, 401, what);
    }
    // Succeeds only if none of the refused spellings above spent the token, so it has to come
    // after them and before the second round.
    assert.equal((await signIn(idToken)).status, 200);
    for (const [what, respell] of [
      ['the same text', (token: string) => token],
      ...spellings,
    ] as const) {
      const answer = await signIn(respell(idToken));
      assert.equal(answer.status, 401, what);
    }
    // Reads the table itself, so a session created behind a 401 answer would be noticed too.
    const sessions = await server.app.tovali.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('token_hash')
      .where('users.google_sub', '=', 'respelt')
      .execute();
    assert.equal(sessions.length, 1);
  });

  test('thirty sign-ins of one account at once leave exactly the cap of live sessions', async () => {
    // Needs a server of its own, because the shared one caps sessions at 3.
    const capped = await startTestServer({ limits: { sessionsPerAccount: 10 } });
    try {
      const live: number[] = [];
      // A race may not show at the first try, so it is run three times, each with a new account
      // that starts without sessions.
      for (let round = 0; round < 3; round++) {
        const sub = `crowded-${round}`;
        const tokens = await Promise.all(
          Array.from({ length: 30 }, async () => (await capped.signIn(sub)).token),
        );
        // Checked only after all 30 sign-ins are done, since a later sign-in may still end a
        // session that looked live a moment before.
        const statuses = await Promise.all(
          tokens.map(async (token) => (await capped.call('GET', '/me', { token })).status),
        );
        live.push(statuses.filter((status) => status === 200).length);
      }
      // More than 10 would mean that parallel sign-ins missed each other's sessions, and fewer
      // that they ended too many.
      assert.deepEqual(live, [10, 10, 10]);
    } finally {
      await capped.close();
    }
  });

  test('beyond the cap a sign-in ends the oldest sessions of that account only', async () => {
    // Signed in before all the others, so it would be the first to go if the cap ignored whose
    // session it is.
    const bystander = await server.signIn('capped-bystander');
    const sessions: SignedInUser[] = [];
    // One at a time, so that their ages are known: with a cap of 3, the fourth sign-in ends the
    // first session and the fifth ends the second.
    for (let n = 0; n < 5; n++) sessions.push(await server.signIn('capped'));
    const live = await Promise.all(
      sessions.map(
        async (session) => (await server.call('GET', '/me', { token: session.token })).status,
      ),
    );
    assert.deepEqual(live, [401, 401, 200, 200, 200]);
    assert.equal((await server.call('GET', '/me', { token: bystander.token })).status, 200);
  });
});

describe('phone number lookups', () => {
  const limits = {
    phoneLookupsPerHour: defaultAbuseLimits.phoneLookupsPerHour,
    phoneLookupsPerDay: defaultAbuseLimits.phoneLookupsPerDay,
  };
  // The server's clock reads this variable on every call, so assigning it moves the server's time
  // at once.
  let now = Date.UTC(2026, 0, 1);
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ limits, clock: () => now });
  });
  after(() => server.close());

  // A friend request doubles as a lookup, because its status tells whether the number is
  // registered: 404 means it is not.
  const lookUp = (user: SignedInUser, phoneNumber: string) =>
    server.call('POST', '/friends/request', { token: user.token, body: { phoneNumber } });

  test('one account finds at most its daily budget of registered numbers', async () => {
    // The list must be longer than both daily budgets together, or the accounts would fall short
    // for want of numbers and not because of the limit.
    const phones = await registeredNumbers(server, 250);
    const accounts = await Promise.all(
      Array.from({ length: 2 }, (_, n) => server.signIn(`prober-${n}`)),
    );
    const foundBy = new Map<SignedInUser, number>();
    let refusal: Awaited<ReturnType<typeof lookUp>> | undefined;
    // Shared by both accounts and moved on only after an answer, so a refused number is not
    // skipped but left for the next account or hour.
    let next = 0;
    // A day, hour by hour: every account tries as many numbers as it can, until refused.
    const start = now;
    for (let hour = 0; hour < 24; hour++) {
      // The steps run from hour 0 to hour 23 of one UTC day, so the hourly budget comes back while
      // the daily one keeps adding up.
      now = start + hour * hourMs;
      for (const account of accounts) {
        while (next < phones.length) {
          const answer = await lookUp(account, phones[next]!);
          if (answer.status === 429) {
            refusal = answer;
            break;
          }
          // Both statuses count as a find, since either one gives away that the number is
          // registered.
          assert.ok([201, 409].includes(answer.status), answer.text);
          foundBy.set(account, (foundBy.get(account) ?? 0) + 1);
          next++;
        }
      }
    }
    const found = [...foundBy.values()];
    assert.deepEqual(found, [limits.phoneLookupsPerDay, limits.phoneLookupsPerDay]);
    figure(
      `registered numbers found in a day: one account ${Math.max(...found)} (budget ` +
        `${limits.phoneLookupsPerHour}/h, ${limits.phoneLookupsPerDay}/day)`,
    );
    assert.ok(refusal);
    assert.match(
      refusal.body.error,
      /^You've looked up many phone numbers recently\. Please try again in .+\.$/,
    );
    assert.ok(Number(refusal.headers.get('retry-after')) > 0);
    // Leaves the clock two days past the start, so the next test begins well clear of this day's
    // lookups.
    now = start + 2 * 24 * hourMs;
  });

  test('an hour of lookups: the twenty-first new number waits, spellings of one number count once', async () => {
    // Unregistered numbers: a 404 tells as much as a hit, so they cost the same.
    const [first, ...rest] = Array.from({ length: 25 }, (_, n) => `+1650555${3000 + n}`);
    const prober = await server.signIn('hourly-prober');
    // The same number in three spellings, then again after its request exists: one lookup.
    for (const spelling of [first!, '(650) 555-3000', '650.555.3000', first!]) {
      const answer = await lookUp(prober, spelling);
      assert.equal(answer.status, 404, answer.text);
    }
    const statuses: number[] = [];
    for (const phone of rest) statuses.push((await lookUp(prober, phone)).status);
    // The first number took one lookup for all its spellings, so 19 of the 24 others fit into the
    // budget of 20 and the last 5 are refused.
    assert.deepEqual(statuses, [...Array(19).fill(404), 429, 429, 429, 429, 429]);
    const refused = await lookUp(prober, rest[19]!);
    // No time has passed since the first lookup was counted, so the wait is the full hour.
    assert.equal(Number(refused.headers.get('retry-after')), 3600);
    // Numbers already counted stay answerable, and saving one's own number is a lookup too.
    assert.equal((await lookUp(prober, first!)).status, 404);
    const own = await server.call('PUT', '/me/phone', {
      token: prober.token,
      body: { phoneNumber: '+16505559999' },
    });
    assert.equal(own.status, 429);
    // Exactly one hour later is enough: lookups that are a full hour old no longer count, and the
    // number refused above gets its answer.
    now += hourMs;
    assert.equal((await lookUp(prober, rest[19]!)).status, 404);
  });

  test('parallel lookups cannot overdraw the budget', async () => {
    now += 2 * 24 * hourMs;
    const prober = await server.signIn('parallel-prober');
    // Forty different numbers, so that each would cost a lookup, sent together so that they
    // compete for the last ones left in the budget.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) => lookUp(prober, `+1650555${5000 + n}`)),
    );
    const counted = answers.filter((answer) => answer.status === 404).length;
    // Equality checks both sides: the race neither lets extra lookups through nor wastes any of
    // the budget.
    assert.equal(counted, limits.phoneLookupsPerHour);
    assert.equal(answers.length - counted, 40 - limits.phoneLookupsPerHour);
  });
});
