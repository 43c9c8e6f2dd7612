import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CompiledQuery } from 'kysely';
import type { Db } from '../db/database.ts';
import type { DialectKind } from '../db/migrations.ts';
import { HttpError } from '../errors.ts';
import { sessionUserId } from '../sessions.ts';
import type { Settings } from '../settings.ts';
import { retryAfterHeader, type Clock } from './clock.ts';
import type { LimitContext } from './limit_context.ts';

const windowMs = 60_000;
/** How often this process adds its counts to the shared ones and reads theirs back. */
export const shareEveryMs = 200;
export const tooManyRequests = 'Too many requests. Please wait a moment and try again.';

/*
 * One statement text whatever the number of keys, so each database prepares it once; the counts
 * travel as one JSON text (SQLite) or three arrays (PostgreSQL). Keys go in sorted, so instances
 * sharing at the same moment lock the rows they both count in the same order.
 */
const upsertTail = `on conflict (key, window_start) do update set count = rate_counters.count + excluded.count
  returning key, window_start, count`;
// A deleted account's counts are not written back: a count taken before the deletion would
// otherwise bring its key back.
// On PostgreSQL the check locks the user's row against a deletion under way (as a foreign key
// check does), so a share racing the deletion either lands before it or writes nothing.
const liveKey = (key: string, id: string, lock = '') =>
  `case when ${key} like 'account:%' then exists (select 1 from users where users.id = ${id}${lock}) else true end`;
const sqliteUpsert = `insert into rate_counters (key, window_start, count)
  select json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]')
  from json_each(?)
  where ${liveKey(`json_extract(value, '$[0]')`, `cast(substr(json_extract(value, '$[0]'), 9) as integer)`)}
  ${upsertTail}`;
const postgresUpsert = `insert into rate_counters (key, window_start, count)
  select * from unnest($1::text[], $2::bigint[], $3::integer[]) as t(key, window_start, count)
  where ${liveKey('t.key', 'substr(t.key, 9)::bigint', ' for key share')} ${upsertTail}`;

interface Shared {
  key: string;
  window_start: bigint | number;
  count: bigint | number;
}

function upsertOf(kind: DialectKind, rows: { key: string; windowStart: number; added: number }[]) {
  if (kind === 'sqlite') {
    const json = JSON.stringify(rows.map((row) => [row.key, row.windowStart, row.added]));
    return CompiledQuery.raw(sqliteUpsert, [json]);
  }
  return CompiledQuery.raw(postgresUpsert, [
    rows.map((row) => row.key),
    rows.map((row) => row.windowStart),
    rows.map((row) => row.added),
  ]);
}

export interface Budget {
  key: string;
  limit: number;
}

interface Count {
  windowStart: number;
  /** The shared count as the database last reported it, this process's share included. */
  shared: number;
  /** Requests this process has counted since, on its free share. */
  unshared: number;
  /** Requests of the free share answered in this window. */
  free: number;
  /** Requests already added to the shared count by a reservation, not yet answered. */
  reserved: number;
  /** The reservation under way, which every request short of one waits for. */
  reserving?: Promise<void>;
}

/**
 * The requests per window each process answers of a budget before it asks the database: a
 * fortieth, so that three or four processes together overshoot a budget by under 10 % while
 * everyday use (a poll every 20 s is 3 a minute) never waits for the database.
 */
export function freeShare(limit: number): number {
  return Math.floor(limit / 40);
}

/** Requests one reservation adds to the shared count at once. */
function blockSize(limit: number): number {
  return Math.max(1, freeShare(limit));
}

/**
 * Request counts per fixed one-minute window, kept in the database so that every server process
 * draws on one budget. Each process answers a small free share of a budget on its own count,
 * which it adds to the stored ones a few times a second (one statement for every key). Beyond
 * that share it answers only requests it has reserved: it adds a block of counts to the stored
 * count first and learns from the total how many of them the budget still had. Several processes
 * together overshoot a budget by at most their free shares, and the blocks held unused by the
 * others are all it can fall short by.
 */
export class RequestCounter {
  private readonly counts = new Map<string, Count>();
  private sharing?: Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly kind: DialectKind,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts one request against `budget`; the wait in ms when it is spent, else 0. Answers at once
   * within the free share, and after a reservation beyond it.
   */
  spend({ key, limit }: Budget): number | Promise<number> {
    const now = this.clock();
    const windowStart = now - (now % windowMs);
    let count = this.counts.get(key);
    if (!count || count.windowStart !== windowStart) {
      count = { windowStart, shared: 0, unshared: 0, free: 0, reserved: 0 };
      this.counts.set(key, count);
    }
    if (count.reserved > 0) {
      count.reserved--;
      return 0;
    }
    if (count.shared + count.unshared >= limit) {
      // Counted all the same: what was refused still tells the other processes it was tried.
      count.unshared++;
      return windowStart + windowMs - now;
    }
    if (count.free < freeShare(limit)) {
      count.free++;
      count.unshared++;
      return 0;
    }
    return this.reserve(key, count, limit).then(() => this.spend({ key, limit }));
  }

  /** Adds a block to the stored count of `key`, keeping as reserved what the budget still had. */
  private reserve(key: string, count: Count, limit: number): Promise<void> {
    count.reserving ??= this.reserveNow(key, count, limit).finally(() => {
      count.reserving = undefined;
    });
    return count.reserving;
  }

  private async reserveNow(key: string, count: Count, limit: number): Promise<void> {
    const block = blockSize(limit);
    // The free share counted so far goes along, so the total read back is as fresh as can be.
    const carried = count.unshared;
    count.unshared = 0;
    count.shared += carried + block;
    let total: number;
    try {
      const { rows } = await this.db.executeQuery<Shared>(
        upsertOf(this.kind, [{ key, windowStart: count.windowStart, added: carried + block }]),
      );
      // No row: the account was deleted, and its requests are refused by the session check.
      total = rows[0] === undefined ? count.shared : Number(rows[0].count);
    } catch (error) {
      count.unshared += carried;
      count.shared -= carried + block;
      throw error;
    }
    count.shared = Math.max(count.shared, total);
    // Ours are the last `block` of the total: those under the limit are ours to answer.
    count.reserved += Math.max(0, Math.min(block, limit - (total - block)));
  }

  /** Adds the unshared counts to the stored ones and takes the totals back; one run at a time. */
  share(): Promise<void> {
    this.sharing ??= this.shareNow().finally(() => {
      this.sharing = undefined;
    });
    return this.sharing;
  }

  private async shareNow(): Promise<void> {
    const taken = [...this.counts]
      .filter(([, count]) => count.unshared > 0)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, count]) => ({
        key,
        count,
        windowStart: count.windowStart,
        added: count.unshared,
      }));
    if (taken.length === 0) return;
    for (const { count, added } of taken) {
      count.unshared -= added;
      count.shared += added;
    }
    try {
      const { rows } = await this.db.executeQuery<Shared>(upsertOf(this.kind, taken));
      for (const row of rows) {
        const count = this.counts.get(row.key);
        if (count && count.windowStart === Number(row.window_start)) {
          count.shared = Math.max(count.shared, Number(row.count));
        }
      }
    } catch (error) {
      // Kept for the next share, so nothing counted is lost.
      for (const { count, added } of taken) {
        count.unshared += added;
        count.shared -= added;
      }
      throw error;
    }
    // Windows that have passed are of no more use here.
    const current = this.clock() - (this.clock() % windowMs);
    for (const [key, count] of this.counts) {
      if (count.windowStart < current && count.unshared === 0) this.counts.delete(key);
    }
  }
}

/**
 * The budget a request counts against: its account's when it has a live session, else its
 * address's. Many people share one address (carrier NAT, a campus, a proxy), so a signed-in
 * request never counts on the address: nobody's use locks out their neighbours.
 */
async function budgetOf(
  db: Db,
  settings: Settings,
  request: FastifyRequest,
): Promise<Budget | undefined> {
  const userId = await sessionUserId(db, request);
  if (userId !== undefined) return { key: `account:${userId}`, limit: settings.rateLimitPerMinute };
  // Sign-ins, made-up tokens and ended sessions: they have no account to count on.
  const perAddress = settings.limits.requestsPerAddressPerMinute;
  return perAddress > 0 ? { key: `address:${request.ip}`, limit: perAddress } : undefined;
}

/** Limits every request that `applies` to, per account or (without a live session) per address. */
export function installRequestLimits(
  app: FastifyInstance,
  { db, kind, clock, refused }: LimitContext,
  settings: Settings,
  applies: (url: string) => boolean,
): void {
  if (settings.rateLimitPerMinute <= 0) return;
  const counter = new RequestCounter(db, kind, clock);
  app.addHook('onRequest', async (request) => {
    if (!applies(request.url)) return;
    const budget = await budgetOf(db, settings, request);
    if (budget === undefined) return;
    // Within the free share the answer is at hand; only a reservation is waited for.
    const spent = counter.spend(budget);
    const wait = typeof spent === 'number' ? spent : await spent;
    if (wait > 0) {
      refused?.(budget.key.startsWith('address:') ? 'address' : 'account');
      throw new HttpError(429, tooManyRequests, retryAfterHeader(wait));
    }
  });

  let timer: NodeJS.Timeout | undefined;
  const share = () =>
    counter
      .share()
      .catch((error: Error) => console.error(`Sharing request counts: ${error.message}`));
  app.addHook('onReady', async () => {
    timer = setInterval(share, shareEveryMs);
    timer.unref();
  });
  // Before the database closes: what was counted here still counts for the other processes.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await share();
  });
}

/** Windows that have passed count for nothing. */
export async function pruneRequestCounters(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<', BigInt(now - (now % windowMs) - windowMs))
    .execute();
}
