/*
 * Runs the outbox sweep on a real test database while handing it the time as an argument, so a
 * month of hours passes without waiting. Both tests share one server and one table, so each
 * empties the table before it writes its own rows. Rows come from one builder that fixes their age
 * and status, the two things the expected results turn on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { OutboxStatus } from '../src/db/schema.ts';
import { pruneOutbox } from '../src/push/outbox_pruning.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

let server: TestServer;
const db = () => server.app.tovali.db;

function row(createdAt: number, status: OutboxStatus, sender = 1n, recipient = 2n) {
  return {
    sender_user_id: sender,
    recipient_user_id: recipient,
    device_token: `device-${recipient}`,
    message_id: null,
    title: 'Ann is available',
    body: 'Ann is available to hang out!',
    status,
    attempts: 1,
    // Never due, so the test server's own push worker leaves the fixture's pending rows alone.
    next_attempt_at: status === 'pending' ? Number.MAX_SAFE_INTEGER : createdAt,
    created_at: createdAt,
  };
}

async function outboxSize(): Promise<number> {
  const result = await db()
    .selectFrom('push_outbox')
    .select((eb) => eb.fn.countAll<bigint | number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(result.count);
}

describe('the hourly outbox sweep', () => {
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('a month of pushes leaves the table bounded by what the keep time holds', async () => {
    await db().deleteFrom('push_outbox').execute();
    // The repeat window of ten minutes is far shorter than the keep time, so the seven days decide
    // what goes in this test.
    const tuning = { outboxKeepMs: 7 * dayMs, repushAfterMs: 600_000 };
    const perHour = 20;
    const statuses: OutboxStatus[] = ['sent', 'sent', 'sent', 'dropped', 'failed', 'not_sent'];
    const start = Date.UTC(2026, 11, 1);
    let largest = 0;
    let written = 0;
    let stuck = 0n;
    for (let hour = 0; hour < 30 * 24; hour++) {
      const now = start + hour * hourMs;
      await db()
        .insertInto('push_outbox')
        .values(
          Array.from({ length: perHour }, (_, n) =>
            row(now + n, statuses[n % statuses.length]!, BigInt(n), BigInt(hour)),
          ),
        )
        .execute();
      written += perHour;
      // Once a day a push waits for its retry across the sweep; it is sent the hour after.
      if (hour % 24 === 0) {
        // Eight days old, this row is past the keep time and survives the sweep by its pending
        // status alone. Marked sent an hour later, it goes with that hour's sweep, so no more than
        // one such row is there at a time.
        const waiting = await db()
          .insertInto('push_outbox')
          .values(row(now - 8 * dayMs, 'pending'))
          .returning('id')
          .executeTakeFirstOrThrow();
        stuck = waiting.id;
        written++;
      } else if (hour % 24 === 1) {
        await db()
          .updateTable('push_outbox')
          .set({ status: 'sent' })
          .where('id', '=', stuck)
          .execute();
      }
      await pruneOutbox(db(), now, tuning);
      largest = Math.max(largest, await outboxSize());
    }
    // The window of 168 hours touches 169 hourly batches, counting the one just written. At 20
    // rows each that is 3380, and the one waiting push makes 3381.
    const bound = (7 * 24 + 1) * perHour + 1;
    console.log(
      `[figure] outbox over 30 simulated days: ${written} rows written, at most ${largest} ` +
        `kept (bound ${bound} for 7 days at ${perHour} an hour)`,
    );
    assert.ok(largest <= bound, `${largest} rows kept`);
    assert.ok(largest >= 7 * 24 * perHour, 'the sweep kept fewer rows than a week holds');
    const oldest = await db()
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.min('created_at').as('oldest'))
      .executeTakeFirstOrThrow();
    // The last simulated hour is 719, long after that day's waiting push was settled, so no
    // pending row remains to make the oldest one older.
    const lastHour = start + (30 * 24 - 1) * hourMs;
    assert.ok(Number(oldest.oldest) >= lastHour - 7 * dayMs);
  });

  test('keeps unsettled rows, and what the repeat rule reads even with a shorter keep time', async () => {
    await db().deleteFrom('push_outbox').execute();
    const now = Date.UTC(2027, 0, 2);
    await db()
      .insertInto('push_outbox')
      .values([
        row(now - 30 * dayMs, 'pending'),
        row(now - 30 * dayMs, 'sending'),
        row(now - 90 * 60_000, 'sent'),
        row(now - 3 * hourMs, 'sent'),
        row(now - 3 * hourMs, 'failed'),
      ])
      .execute();
    // The 90-minute-old row is past the one-hour keep time but inside the two-hour repeat window,
    // so it stays. The two settled rows of three hours are past both and go, while the unsettled
    // ones stay at 30 days old.
    const pruned = await pruneOutbox(db(), now, {
      outboxKeepMs: hourMs,
      repushAfterMs: 2 * hourMs,
    });
    assert.equal(pruned, 2);
    const left = await db().selectFrom('push_outbox').select(['status', 'created_at']).execute();
    assert.deepEqual(left.map((r) => r.status).sort(), ['pending', 'sending', 'sent']);
  });
});
