import { hash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { batchedLoader } from './db/batched_loader.ts';
import type { Db, OpenDatabase } from './db/database.ts';
import { preparedQuery } from './db/prepared_query.ts';
import { HttpError } from './errors.ts';
import { userColumns, type UserRow } from './records.ts';

export function hashToken(token: string): string {
  // One call, without a Hash object: every authenticated request hashes its token.
  return hash('sha256', token, 'hex');
}

/** The bearer token of a request, or undefined when there is none. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/**
 * 256 random bits for the client; only their hash is kept. Beyond `maxSessions` live sessions
 * the account's oldest ones end: a person who lost a phone can always sign in again, and a
 * flood of sign-ins cannot pile up sessions.
 */
export async function issueSession(db: Db, userId: bigint, maxSessions: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    // Sign-ins of one account take turns (the write locks the user's row on PostgreSQL; SQLite
    // runs one transaction at a time): each one's trim then sees every session the others kept,
    // instead of keeping its own pick of the newest and ending theirs.
    await trx
      .updateTable('users')
      .set((eb) => ({ email: eb.ref('email') }))
      .where('id', '=', userId)
      .execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
      .execute();
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', tokenHash)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', userId)
          .where('token_hash', '!=', tokenHash)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(maxSessions - 1),
      )
      .execute();
  });
  return token;
}

/**
 * Ends a session. Its device tokens go with it (the foreign key cascades), so the device gets
 * no further pushes for this account; pushes queued for them and not yet sent are not sent.
 */
export async function revokeSession(db: Db, token: string): Promise<void> {
  const tokenHash = hashToken(token);
  await db.transaction().execute(async (trx) => {
    const devices = await trx
      .selectFrom('device_tokens')
      .select(['token', 'user_id'])
      .where('session_token_hash', '=', tokenHash)
      .execute();
    for (const device of devices) {
      await trx
        .updateTable('push_outbox')
        .set({ status: 'not_sent', last_error: 'not sent: the device signed out' })
        .where('device_token', '=', device.token)
        .where('recipient_user_id', '=', device.user_id)
        .where('status', '=', 'pending')
        .execute();
    }
    await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  });
}

export const signInAgain = 'Your session has ended. Please sign in again.';

const noUser = Promise.resolve(undefined);
declare module 'fastify' {
  interface FastifyRequest {
    /** The request's session lookup, once something asked (see `sessionUser`). */
    sessionLookup: Promise<UserRow | undefined> | null;
  }
}

type SessionRow = UserRow & { session_last_used_at: bigint; session_token_hash: string };
// Rows written without a last use (by tools that seed sessions) count from their creation.
const lastUse = sql<bigint>`coalesce(sessions.last_used_at, sessions.created_at)`;

function liveSessions(db: Db, now: number, idleCutoff: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(userColumns(now))
    .select(lastUse.as('session_last_used_at'))
    .select('sessions.token_hash as session_token_hash')
    .where(lastUse, '>', idleCutoff as unknown as bigint);
}

// Every authenticated request runs one of these, for all the requests that arrived with it. The
// hashes go in as one parameter, so each stays one prepared statement whatever their number.
const sessionsByHash = {
  postgres: preparedQuery(
    { now: -0.5, idleCutoff: -0.25, tokenHashes: ['\u0000token hashes'] },
    (db, { now, idleCutoff, tokenHashes }) =>
      liveSessions(db, now, idleCutoff)
        .where('sessions.token_hash', '=', sql<string>`any(${tokenHashes}::text[])`)
        .$castTo<SessionRow>()
        .compile(),
  ),
  // The hashes as a JSON array.
  sqlite: preparedQuery(
    { now: -0.5, idleCutoff: -0.25, tokenHashes: '\u0000token hashes' },
    (db, { now, idleCutoff, tokenHashes }) =>
      liveSessions(db, now, idleCutoff)
        .where(
          'sessions.token_hash',
          'in',
          sql<string>`(select value from json_each(${tokenHashes}))`,
        )
        .$castTo<SessionRow>()
        .compile(),
  ),
};

function liveSessionsByHash(open: OpenDatabase, tokenHashes: string[]) {
  const now = Date.now();
  const idleCutoff = now - idleMsOf(open.db);
  const db = open.lookupDb;
  return open.kind === 'postgres'
    ? sessionsByHash.postgres(db, { now, idleCutoff, tokenHashes })
    : sessionsByHash.sqlite(db, { now, idleCutoff, tokenHashes: JSON.stringify(tokenHashes) });
}

/** Distinct tokens one lookup asks for at most. */
const maxLookupBatch = 64;

const sessionLoaders = new WeakMap<Db, (tokenHash: string) => Promise<SessionRow | undefined>>();

/**
 * Sets up the session lookups of the server on `open`. Requests that arrive together are looked up
 * in one query: on PostgreSQL one round trip instead of one each, and on SQLite one statement run
 * (both measured faster). Each lookup still reads the database (no cache), so a signed-out
 * session is refused at its next request.
 */
export function installSessionLookups(app: FastifyInstance, open: OpenDatabase): void {
  app.decorateRequest('sessionLookup', null);
  sessionLoaders.set(
    open.db,
    batchedLoader(
      async (tokenHashes: string[]) => {
        const rows = await liveSessionsByHash(open, tokenHashes);
        return new Map(rows.map((row) => [row.session_token_hash, row]));
      },
      // Lookups asked for while one is out go at once, not held behind it: holding them on
      // PostgreSQL (up to 5 ms) gave GET /me 1.00–1.01× one query per request on the bench,
      // against 1.15–1.17× without (26,688–27,016 against 30,520–30,656 req/s).
      { maxBatch: maxLookupBatch },
    ),
  );
}

const dayMs = 86_400_000;
const sessionIdle = new WeakMap<Db, number>();

/** How long a session may go unused before it ends, for the server on `db`. */
export function setSessionIdleMs(db: Db, idleMs: number): void {
  sessionIdle.set(db, idleMs);
}

function idleMsOf(db: Db): number {
  return sessionIdle.get(db) ?? 90 * dayMs;
}

function userByTokenHash(db: Db, tokenHash: string): Promise<UserRow | undefined> {
  const load = sessionLoaders.get(db);
  if (!load)
    return Promise.reject(new Error('installSessionLookups was not called for this database'));
  // Plain promise steps rather than nested async functions: every request runs these, and each
  // await is one more turn of the microtask queue.
  return load(tokenHash).then((row) => {
    if (!row) return undefined;
    const now = Date.now();
    // At most one write a day per session, so polling stays reads.
    if (Number(row.session_last_used_at) >= now - dayMs) return withoutSession(row);
    return db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute()
      .then(() => withoutSession(row));
  });
}

function withoutSession(row: SessionRow): UserRow {
  const { session_last_used_at: _lastUse, session_token_hash: _hash, ...user } = row;
  return user;
}

/**
 * Ends the sessions unused for longer than the idle time; their device tokens go with them (the
 * foreign key cascades). Requests already refuse them; this only clears them away.
 */
export async function endIdleSessions(db: Db, now: number): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where(sql`coalesce(last_used_at, created_at)`, '<=', now - idleMsOf(db))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * The user behind the request's bearer token, or undefined without a live session. Looked up once
 * per request: the rate limiter, the session check and GET /me all ask.
 */
export function sessionUser(db: Db, request: FastifyRequest): Promise<UserRow | undefined> {
  let lookup = request.sessionLookup;
  if (!lookup) {
    const token = bearerToken(request);
    lookup = token ? userByTokenHash(db, hashToken(token)) : noUser;
    request.sessionLookup = lookup;
  }
  return lookup;
}

/** The user id behind the request's bearer token, or undefined without a live session. */
export function sessionUserId(db: Db, request: FastifyRequest): Promise<bigint | undefined> {
  return sessionUser(db, request).then((user) => user?.id);
}

/** The user id behind the request's bearer token; refuses with 401 otherwise. */
export function authenticate(db: Db, request: FastifyRequest): Promise<bigint> {
  return sessionUser(db, request).then((user) => {
    if (user) return user.id;
    throw new HttpError(401, bearerToken(request) ? signInAgain : 'Please sign in first.');
  });
}

/** Clears idle sessions away every hour while the server runs. */
export function installSessionExpiry(app: FastifyInstance, db: Db, idleMs: number): void {
  setSessionIdleMs(db, idleMs);
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      endIdleSessions(db, Date.now()).catch((error: Error) =>
        app.log.error({ err: error }, 'ending idle sessions failed'),
      );
    }, 3_600_000);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
