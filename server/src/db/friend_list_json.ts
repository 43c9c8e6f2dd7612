import { sql, type RawBuilder } from 'kysely';
import { strongEtag } from '../etag.ts';
import { availableAt } from '../records.ts';
import { batchedLoader } from './batched_loader.ts';
import type { Db, OpenDatabase } from './database.ts';
import { compiledQuery } from './prepared_query.ts';

/*
 * The friend list is the endpoint every client polls, so the database writes its JSON: no row
 * objects, no bigint per integer, no serialiser pass. Both dialects write int8 digit for digit and
 * compactly, with the keys in this order: friendshipId, id, email, name, phoneNumber,
 * availableForTovali, availableUntil (as `new Date(ms).toISOString()` writes it), notify, joining.
 */

/**
 * Whether the list's owner said "I'm in" for the friend's current availability: asked only of
 * friends available now (a CASE takes its branches in order), so the rest cost nothing.
 */
function joiningTail(available: RawBuilder<number>, ownerId: RawBuilder<unknown>) {
  return sql`case when ${available} = 0 then ',"joining":false}'
      when exists (select 1 from joinings j where j.host_user_id = u.id
        and j.guest_user_id = ${ownerId} and j.joining = 1 and j.round = u.availability_round)
      then ',"joining":true}' else ',"joining":false}' end`;
}

/**
 * The user whose session has the token hash, or NULL. The list is looked up by session so that
 * its query need not wait for the session check: the two go to the database together.
 */
function sessionOwner(tokenHash: string): RawBuilder<bigint | null> {
  return sql`(select s.user_id from sessions s where s.token_hash = ${tokenHash})`;
}

/** The accepted friendships of `userId`: id, the friend's id, notify as 0/1. */
function friendshipKeys(userId: RawBuilder<bigint | null>) {
  return sql`
    select f.id as friendship_id,
      case when f.requester_id = ${userId} then f.addressee_id else f.requester_id end as friend_id,
      case when f.requester_id = ${userId} then f.requester_notify else f.addressee_notify end
        as notify
    from friendships f
    where (f.requester_id = ${userId} or f.addressee_id = ${userId}) and f.status = 'accepted'`;
}

/**
 * The end of a friend's object on SQLite, from availableForTovali on: one CASE per row picks a
 * constant tail, and the timestamp is written only for those available with an end.
 */
function sqliteAvailabilityTail(now: number) {
  const ms = sql`u.available_until`;
  const until = sql`strftime('%Y-%m-%dT%H:%M:%S', ${ms} / 1000, 'unixepoch') || printf('.%03dZ', ${ms} % 1000)`;
  return sql`case when ${availableAt(now, 'u')} = 1
      then ',"availableForTovali":true,"availableUntil":' || iif(${ms} is null, 'null', '"' || ${until} || '"')
      else ',"availableForTovali":false,"availableUntil":null' end`;
}

/*
 * The friendships of `userId` in id order, on their three integers, each side read from its own
 * index (which holds them in that order) and the two merged rather than sorted.
 */
function sqliteFriendshipKeys(userId: RawBuilder<bigint | null>) {
  return sql`
    select f.id as friendship_id, f.addressee_id as friend_id, f.requester_notify as notify,
      f.requester_id as owner_id
    from friendships f where f.requester_id = ${userId} and f.status = 'accepted'
    union all
    select f.id, f.requester_id, f.addressee_notify, f.addressee_id
    from friendships f where f.addressee_id = ${userId} and f.status = 'accepted'
    order by 1`;
}

/*
 * The friends are joined to the friendships' order (CROSS JOIN keeps the left side as the outer
 * loop): sorting the written objects instead cost a third of the query. group_concat takes its
 * rows in the order the loop yields them.
 */
function sqliteQuery(tokenHash: string, now: number, as: 'blob' | 'text') {
  const userId = sessionOwner(tokenHash);
  // One printf per row is cheaper than json_object; %d writes all 64 bits, json_quote escapes text
  // and writes NULL as null. As a blob, the driver hands the bytes over as they are instead of
  // decoding them into a string that is then encoded again. A reader thread takes it as text: the
  // decoding is then off the main thread, and a string leaves no buffer in the thread's allocator
  // (a blob per list held some 25 MB there after a burst of lists, even once the thread ended).
  return sql<FriendListRow>`
    select ${userId} as user_id, cast('[' || coalesce(group_concat(printf(
      '{"friendshipId":%d,"id":%d,"email":%s,"name":%s,"phoneNumber":%s%s%s%s',
      t.friendship_id,
      u.id,
      json_quote(u.email),
      json_quote(u.name),
      json_quote(u.phone_number),
      ${sqliteAvailabilityTail(now)},
      iif(t.notify <> 0, ',"notify":true', ',"notify":false'),
      ${joiningTail(availableAt(now, 'u'), sql`t.owner_id`)}
    ), ','), '') || ']' as ${sql.raw(as)}) as body
    from (${sqliteFriendshipKeys(userId)}) t
    cross join users u on u.id = t.friend_id`;
}

/*
 * One concat() per row writes the object: cheaper for PostgreSQL than row_to_json (a record built
 * and walked for each row) or a chain of || (a copy of the growing text per piece). int8 goes out
 * digit for digit; to_json escapes text as row_to_json does and leaves NULL as NULL, written null.
 */
function postgresListBody(userId: RawBuilder<bigint | null>, now: number) {
  const available = availableAt(now, 'u');
  const ms = sql`u.available_until`;
  const until = sql`'"' || to_char(to_timestamp(${ms} / 1000) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS') || '.' || lpad((${ms} % 1000)::text, 3, '0') || 'Z"'`;
  return sql`
    select '[' || coalesce(string_agg(concat(
        '{"friendshipId":', t.friendship_id,
        ',"id":', u.id,
        ',"email":', to_json(u.email),
        ',"name":', coalesce(to_json(u.name)::text, 'null'),
        ',"phoneNumber":', coalesce(to_json(u.phone_number)::text, 'null'),
        case when ${available} = 1
          then concat(',"availableForTovali":true,"availableUntil":', coalesce(${until}, 'null'))
          else ',"availableForTovali":false,"availableUntil":null' end,
        case when t.notify <> 0 then ',"notify":true' else ',"notify":false' end,
        ${joiningTail(available, userId)}
      ), ',' order by t.friendship_id), '') || ']' as body
    from (${friendshipKeys(userId)}) t
    join users u on u.id = t.friend_id`;
}

/*
 * Lists asked for in the same turn share one query: a row per session found, each with its own
 * list. Each round trip costs the server's thread some 100 µs besides its rows.
 */
function postgresQuery(tokenHashes: string[], now: number) {
  return sql<PostgresListRow>`
    select s.token_hash, s.user_id, l.body
    from sessions s
    cross join lateral (${postgresListBody(sql`s.user_id`, now)}) l
    where s.token_hash = any(${tokenHashes}::text[])`;
}

interface FriendListRow {
  user_id: bigint | null;
  body: Buffer | string;
  /** The body's tag, where a reader thread worked it out. */
  etag?: string;
}

type PostgresListRow = FriendListRow & { token_hash: string };

const queries = {
  sqlite: compiledQuery({ tokenHash: '\u0000token hash', now: -0.5 }, (db, { tokenHash, now }) =>
    sqliteQuery(tokenHash, now, 'blob').compile(db),
  ),
  sqliteText: compiledQuery(
    { tokenHash: '\u0000token hash', now: -0.5 },
    (db, { tokenHash, now }) => sqliteQuery(tokenHash, now, 'text').compile(db),
  ),
  // The hashes go in as one parameter, so it stays one prepared statement whatever their number.
  postgres: compiledQuery(
    { tokenHashes: ['\u0000token hashes'], now: -0.5 },
    (db, { tokenHashes, now }) => postgresQuery(tokenHashes, now).compile(db),
  ),
};

export interface FriendList {
  /** Whose list it is: the user of the session, or undefined when there is no such session. */
  userId: bigint | undefined;
  /** The accepted friends in creation order, as the JSON of GET /friends. */
  body: Buffer | string;
  /** The body's strong entity tag. */
  etag: string;
}

/** Distinct sessions one list query asks for at most. */
const maxListBatch = 64;

const postgresLoaders = new WeakMap<
  Db,
  (tokenHash: string) => Promise<FriendListRow | undefined>
>();

/**
 * On PostgreSQL: the query, on the main pool. A reader thread with connections of its own made
 * GET /friends (200 friends) no faster on the bench's two server cores: 0.65–0.77× its floor with
 * it (6,368–7,614 req/s), 0.70–0.76× without (7,096–7,418 req/s).
 */
function postgresLoader(open: OpenDatabase) {
  const db = open.db;
  let load = postgresLoaders.get(db);
  if (!load) {
    load = batchedLoader(
      async (tokenHashes: string[]) => {
        const query = queries.postgres(db, { tokenHashes, now: Date.now() });
        const { rows } = await db.executeQuery(query);
        return new Map(rows.map((row) => [row.token_hash, row]));
      },
      { maxBatch: maxListBatch },
    );
    postgresLoaders.set(db, load);
  }
  return load;
}

/**
 * On SQLite, a list goes to the main connection once the reader threads owe this many: a thread
 * takes longer over a 200-friend list (~130 µs) than the main thread over the rest of the request
 * (~95 µs), so with every list on a thread the main one waits. On the bench's two server cores
 * GET /friends (200 friends) went from 0.72–0.74× its floor to 0.84–0.87× (6,290–7,208 req/s to
 * 8,000–8,240).
 */
const readerBacklog = 2;

/**
 * On SQLite: the query, on a reader thread where one is ready and not behind, else on the main
 * connection (while the first thread starts, a list does not wait for it).
 */
async function sqliteList(open: OpenDatabase, tokenHash: string) {
  const values = { tokenHash, now: Date.now() };
  if (open.readers?.warm() && open.readers.owed < readerBacklog) {
    const query = queries.sqliteText(open.db, values);
    return (await open.readers.all<FriendListRow>(query.sql, query.parameters, 'body'))[0];
  }
  const rows = (await open.db.executeQuery(queries.sqlite(open.db, values))).rows;
  return rows[0];
}

/**
 * The friend list of the user whose session token has the hash `tokenHash`. Nothing is kept
 * between queries, so each list is the database's as it is when asked.
 */
export async function friendListJson(open: OpenDatabase, tokenHash: string): Promise<FriendList> {
  const row =
    open.kind === 'postgres'
      ? await postgresLoader(open)(tokenHash)
      : await sqliteList(open, tokenHash);
  const body = row?.body ?? '[]';
  return { userId: row?.user_id ?? undefined, body, etag: row?.etag ?? strongEtag(body) };
}
