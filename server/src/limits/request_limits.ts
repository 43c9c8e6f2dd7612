import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { HttpError } from '../errors.ts';
import { sessionUserId } from '../sessions.ts';
import type { Settings } from '../settings.ts';
import { retryAfterHeader, type Clock } from './clock.ts';

const windowMs = 60_000;
export const tooManyRequests = 'Too many requests. Please wait a moment and try again.';

interface Budget {
  key: string;
  limit: number;
}

/**
 * Fixed one-minute windows counted in the database: one statement adds one to every budget the
 * request falls under and reads the new counts, so all server processes share them.
 */
async function countRequest(db: Db, budgets: Budget[], windowStart: number) {
  return db
    .insertInto('rate_counters')
    .values(budgets.map(({ key }) => ({ key, window_start: windowStart, count: 1 })))
    .onConflict((conflict) =>
      conflict
        .columns(['key', 'window_start'])
        .doUpdateSet({ count: sql<number>`rate_counters.count + 1` }),
    )
    .returning(['key', 'count'])
    .execute();
}

/** The budgets a request counts against: its account and its address, or its address alone. */
async function budgetsOf(db: Db, settings: Settings, request: FastifyRequest): Promise<Budget[]> {
  const perAccount = settings.rateLimitPerMinute;
  const budgets: Budget[] = [];
  if (settings.limits.requestsPerAddressPerMinute > 0) {
    budgets.push({
      key: `address:${request.ip}`,
      limit: settings.limits.requestsPerAddressPerMinute,
    });
  }
  const userId = await sessionUserId(db, request);
  // Made-up tokens have no account, so they share one budget per address with anonymous calls.
  budgets.push(
    userId === undefined
      ? { key: `anonymous:${request.ip}`, limit: perAccount }
      : { key: `account:${userId}`, limit: perAccount },
  );
  return budgets;
}

/** Limits every request that `applies` to, per account and per address (both apply). */
export function installRequestLimits(
  app: FastifyInstance,
  db: Db,
  settings: Settings,
  clock: Clock,
  applies: (url: string) => boolean,
): void {
  if (settings.rateLimitPerMinute <= 0) return;
  app.addHook('onRequest', async (request) => {
    if (!applies(request.url)) return;
    const now = clock();
    const windowStart = now - (now % windowMs);
    const budgets = await budgetsOf(db, settings, request);
    const counts = await countRequest(db, budgets, windowStart);
    const over = budgets.some(
      (budget) => Number(counts.find((row) => row.key === budget.key)?.count ?? 0) > budget.limit,
    );
    if (over) {
      throw new HttpError(429, tooManyRequests, retryAfterHeader(windowStart + windowMs - now));
    }
  });
}

/** Windows that have passed count for nothing. */
export async function pruneRequestCounters(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<', BigInt(now - (now % windowMs) - windowMs))
    .execute();
}
