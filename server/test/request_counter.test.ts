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
      for (let k = 0; k < (n % 4) + 1; k++) first.spend([{ key, limit: 1000 }]);
      second.spend([{ key, limit: 1000 }]);
    });
    await Promise.all([first.share(), second.share()]);
    const windowStart = now - (now % 60_000);
    const totals = await stored();
    assert.equal(totals.size, keys.length);
    keys.forEach((key, n) => assert.equal(totals.get(`${key}@${windowStart}`), (n % 4) + 2, key));

    // 'account:4' stands at 5 (4 + 1). With a budget of 6 each counter may answer one more
    // before it learns of the other's (the overshoot between shares), and none after that.
    const budget = [{ key: 'account:4', limit: 6 }];
    assert.equal(second.spend(budget), 0);
    await second.share();
    assert.equal(first.spend(budget), 0);
    await first.share();
    assert.equal((await stored()).get(`account:4@${windowStart}`), 7);
    assert.ok(first.spend(budget) > 0);
    assert.ok(second.spend(budget) > 0);
  });

  test('a new window starts from nothing, and the old one keeps its count', async () => {
    const counter = new RequestCounter(open.db, open.kind, clock);
    now += 60_000;
    const windowStart = now - (now % 60_000);
    assert.equal(counter.spend([{ key: 'account:1', limit: 1 }]), 0);
    await counter.share();
    assert.equal((await stored()).get(`account:1@${windowStart}`), 1);
    assert.equal((await stored()).get(`account:1@${windowStart - 60_000}`), 2);
    assert.equal(counter.spend([{ key: 'account:1', limit: 1 }]), windowStart + 60_000 - now);
  });

  test('a count for an account deleted since it was taken is not written back', async () => {
    const counter = new RequestCounter(open.db, open.kind, clock);
    const windowStart = now - (now % 60_000);
    counter.spend([{ key: 'account:300', limit: 10 }]);
    counter.spend([{ key: 'account:299', limit: 10 }]);
    await open.db.deleteFrom('users').where('id', '=', 300n).execute();
    await counter.share();
    const totals = await stored();
    assert.equal(totals.get(`account:300@${windowStart}`), undefined);
    assert.equal(totals.get(`account:299@${windowStart}`), 1);
  });
});
