import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { HttpError } from '../errors.ts';
import type { AbuseLimits } from '../settings.ts';
import { retryAfterHeader, waitPhrase } from './clock.ts';
import type { LimitContext } from './limit_context.ts';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

interface Subject {
  key: string;
  perHour: number;
  perDay: number;
}

function subjects(limits: AbuseLimits, userId: bigint): Subject[] {
  return [
    {
      key: `account:${userId}`,
      perHour: limits.phoneLookupsPerHour,
      perDay: limits.phoneLookupsPerDay,
    },
  ].filter((subject) => subject.perHour > 0 || subject.perDay > 0);
}

/** How long until `subject` may look up one more new number; 0 when it may now. */
async function waitFor(db: Db, subject: Subject, now: number): Promise<number> {
  let wait = 0;
  for (const [limit, span] of [
    [subject.perHour, hourMs],
    [subject.perDay, dayMs],
  ] as const) {
    if (limit <= 0) continue;
    const recent = await db
      .selectFrom('phone_lookups')
      .select('looked_up_at')
      .where('subject', '=', subject.key)
      .where('looked_up_at', '>', BigInt(now - span))
      .orderBy('looked_up_at', 'desc')
      .limit(limit)
      .execute();
    // Full: the limit-th newest lookup has to leave the window first.
    const oldest = recent[limit - 1];
    if (oldest) wait = Math.max(wait, Number(oldest.looked_up_at) + span - now);
  }
  return wait;
}

/**
 * Spends one lookup of the E.164 number `phone` from the account's budget, or refuses with 429.
 * A number already looked up within a day is free: asking again reveals nothing new. Whether a
 * number is registered is what the budget protects, so it is spent before anyone is looked up.
 * Lookups are made signed in, so they count on the account alone, never on an address that
 * neighbours share.
 */
export async function spendPhoneLookup(
  { db, kind, limits, clock, refused }: LimitContext,
  userId: bigint,
  phone: string,
): Promise<void> {
  const charged = subjects(limits, userId);
  if (charged.length === 0) return;
  await db.transaction().execute(async (trx) => {
    // One spender per subject at a time, so parallel lookups cannot overdraw a budget. SQLite's
    // single connection runs one transaction at a time already.
    if (kind === 'postgres') {
      for (const key of charged.map((subject) => subject.key).sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      }
    }
    const now = clock();
    const due: Subject[] = [];
    let wait = 0;
    for (const subject of charged) {
      const seen = await trx
        .selectFrom('phone_lookups')
        .select('looked_up_at')
        .where('subject', '=', subject.key)
        .where('phone_number', '=', phone)
        .executeTakeFirst();
      if (seen && Number(seen.looked_up_at) > now - dayMs) continue;
      due.push(subject);
      wait = Math.max(wait, await waitFor(trx, subject, now));
    }
    if (wait > 0) {
      refused?.('lookups');
      throw new HttpError(
        429,
        `You've looked up many phone numbers recently. Please try again ${waitPhrase(wait)}.`,
        retryAfterHeader(wait),
      );
    }
    for (const subject of due) {
      await trx
        .insertInto('phone_lookups')
        .values({ subject: subject.key, phone_number: phone, looked_up_at: now })
        .onConflict((conflict) =>
          conflict.columns(['subject', 'phone_number']).doUpdateSet({ looked_up_at: now }),
        )
        .execute();
    }
  });
}

/** Lookups older than a day count for nothing. */
export async function prunePhoneLookups(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('phone_lookups')
    .where('looked_up_at', '<=', BigInt(now - dayMs))
    .execute();
}
