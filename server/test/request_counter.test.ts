import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { migrateToLatest, openDatabase, type OpenDatabase } from '../src/db/database.ts';
import { RequestCounter } from '../src/limits/request_limits.ts';
import { freshDatabase, type TestDatabase } from './support/database.ts';

// Counts of several processes meet in the database; these check the sums with many keys at once,
// awkward key text, and a count that crosses a window.
describe('request counts shared through the database', () => {
  let database: TestDatabase;
  let open: OpenDatabase;
  let now = 1_800_000_000_000;
  const clock = () => now;

  before(async () => {
    database = await freshDatabase();
    open = openDatabase(database);
    await migrateToLatest(open);
    // Accounts 1 to 300: counts are written back for accounts that exist.
    await open.db
      .insertInto('users')
      .values(
        Array.from({ length: 300 }, (_, n) => ({
          google_sub: `counted-${n}`,
          email: `counted-${n}@example.com`,
          available: 0 as const,
          created_at: now,
        })),
      )
      .execute();
  });
  after(async () => {
    await open?.db.destroy();
    await database?.drop();
  });

  const stored = async () =>
    new Map(
      (await open.db.selectFrom('rate_counters').selectAll().execute()).map((row) => [
        `${row.key}@${row.window_start}`,
        Number(row.count),
      ]),
    );

  test('two counters add up every key, and each sees the other’s share', async () => {
    const first = new RequestCounter(open.db, open.kind, clock);
    const second = new RequestCounter(open.db, open.kind, clock);
    // Keys as requests make them, with an IPv6 address and text that needs quoting in arrays.
    const keys = [
      ...Array.from({ length: 300 }, (_, n) => `account:${n + 1}`),
      'address:::1',
      'address:127.0.0.1',
      'anonymous:"quoted", {braced}',
    ];
    keys.forEach((key, n) => {
      for (let k = 0; k < (n % 4) + 1; k++) assert.equal(first.spend({ key, limit: 1000 }), 0);
      assert.equal(second.spend({ key, limit: 1000 }), 0);
    });
    await Promise.all([first.share(), second.share()]);
    const windowStart = now - (now % 60_000);
    const totals = await stored();
    assert.equal(totals.size, keys.length);
    keys.forEach((key, n) => assert.equal(totals.get(`${key}@${windowStart}`), (n % 4) + 2, key));

    // 'account:4' stands at 5 (4 + 1). A budget of 6 has no free share: each request is added to
    // the stored count before it is answered, so of the two counters only one gets the last.
    const budget = { key: 'account:4', limit: 6 };
    const [a, b] = await Promise.all([first.spend(budget), second.spend(budget)]);
    assert.deepEqual([a === 0, b === 0].sort(), [false, true]);
    assert.ok((await first.spend(budget)) > 0);
    assert.ok((await second.spend(budget)) > 0);
  });

  test('three counters answering one burst together stay within a tenth of the budget', async () => {
    const counters = [1, 2, 3].map(() => new RequestCounter(open.db, open.kind, clock));
    for (const [key, burst] of [
      ['address:192.0.2.9', 900],
      ['address:192.0.2.30', 3000],
    ] as const) {
      const budget = { key, limit: 600 };
      const waits = await Promise.all(
        Array.from({ length: burst }, (_, n) => counters[n % 3]!.spend(budget)),
      );
      const answered = waits.filter((wait) => wait === 0).length;
      assert.ok(answered <= 660 && answered >= 540, `${answered} of ${burst} answered`);
    }
  });

  test('a new window starts from nothing, and the old one keeps its count', async () => {
    const counter = new RequestCounter(open.db, open.kind, clock);
    now += 60_000;
    const windowStart = now - (now % 60_000);
    assert.equal(await counter.spend({ key: 'account:1', limit: 1 }), 0);
    await counter.share();
    assert.equal((await stored()).get(`account:1@${windowStart}`), 1);
    assert.equal((await stored()).get(`account:1@${windowStart - 60_000}`), 2);
    assert.equal(await counter.spend({ key: 'account:1', limit: 1 }), windowStart + 60_000 - now);
  });
});
