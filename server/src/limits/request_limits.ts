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
const liveKey = (key: string, id: string) =>
  `case when ${key} like 'account:%' then exists (select 1 from users where users.id = ${id}) else true end`;
const sqliteUpsert = `insert into rate_counters (key, window_start, count)
  select json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]')
  from json_each(?)
  where ${liveKey(`json_extract(value, '$[0]')`, `cast(substr(json_extract(value, '$[0]'), 9) as integer)`)}
  ${upsertTail}`;
const postgresUpsert = `insert into rate_counters (key, window_start, count)
  select * from unnest($1::text[], $2::bigint[], $3::integer[]) as t(key, window_start, count)
  where ${liveKey('t.key', 'substr(t.key, 9)::bigint')} ${upsertTail}`;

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

interface Budget {
  key: string;
  limit: number;
}

interface Count {
  windowStart: number;
  /** The shared count as the database last reported it, this process's share included. */
  shared: number;
  /** Requests this process has counted since. */
  unshared: number;
}

/**
 * Request counts per fixed one-minute window, kept in the database so that every server process
 * draws on one budget. Each process counts in memory and adds its counts to the stored ones a few
 * times a second (one statement for every key), reading back the totals: a request costs no
 * database write, and several processes together overshoot a budget by at most what they answer
 * between two shares.
 */
export class RequestCounter {
  private readonly counts = new Map<string, Count>();
  private sharing?: Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly kind: DialectKind,
    private readonly clock: Clock,
  ) {}

  /** Counts one request against every budget; the wait in ms when one is spent, else 0. */
  spend(budgets: Budget[]): number {
    const now = this.clock();
    const windowStart = now - (now % windowMs);
    let over = false;
    for (const { key, limit } of budgets) {
      let count = this.counts.get(key);
      if (!count || count.windowStart !== windowStart) {
        count = { windowStart, shared: 0, unshared: 0 };
        this.counts.set(key, count);
      }
      count.unshared++;
      if (count.shared + count.unshared > limit) over = true;
    }
    return over ? windowStart + windowMs - now : 0;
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
async function budgetsOf(db: Db, settings: Settings, request: FastifyRequest): Promise<Budget[]> {
  const userId = await sessionUserId(db, request);
  if (userId !== undefined)
    return [{ key: `account:${userId}`, limit: settings.rateLimitPerMinute }];
  // Sign-ins, made-up tokens and ended sessions: they have no account to count on.
  const perAddress = settings.limits.requestsPerAddressPerMinute;
  return perAddress > 0 ? [{ key: `address:${request.ip}`, limit: perAddress }] : [];
}

/** Limits every request that `applies` to, per account or (without a live session) per address. */
export function installRequestLimits(
  app: FastifyInstance,
  { db, kind, clock }: LimitContext,
  settings: Settings,
  applies: (url: string) => boolean,
): void {
  if (settings.rateLimitPerMinute <= 0) return;
  const counter = new RequestCounter(db, kind, clock);
  app.addHook('onRequest', async (request) => {
    if (!applies(request.url)) return;
    const wait = counter.spend(await budgetsOf(db, settings, request));
    if (wait > 0) throw new HttpError(429, tooManyRequests, retryAfterHeader(wait));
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
