import { sql, type RawBuilder } from 'kysely';
import { availableAt } from '../records.ts';
import type { Db } from './database.ts';
import type { DialectKind } from './migrations.ts';

/*
 * The friend list is the endpoint every client polls, so the database writes its JSON: no row
 * objects, no bigint per integer, no serialiser pass. Both dialects write int8 digit for digit and
 * compactly, with the keys in this order: friendshipId, id, email, name, phoneNumber,
 * availableForTovali, availableUntil (as `new Date(ms).toISOString()` writes it), notify.
 */

/** The accepted friendships of `userId` with the friend's columns, flags as 0/1. */
function friendRows(
  userId: bigint,
  now: number,
  untilText: (ms: RawBuilder<unknown>) => RawBuilder<string>,
) {
  const other = sql`case when f.requester_id = ${userId} then f.addressee_id else f.requester_id end`;
  const available = availableAt(now, 'u');
  return sql`
    select f.id as friendship_id,
      u.id as id,
      u.email as email,
      u.name as name,
      u.phone_number as phone_number,
      ${available} as available,
      case when ${available} = 1 and u.available_until is not null
        then ${untilText(sql`u.available_until`)} end as available_until,
      case when f.requester_id = ${userId} then f.requester_notify else f.addressee_notify end
        as notify
    from friendships f
    join users u on u.id = ${other}
    where (f.requester_id = ${userId} or f.addressee_id = ${userId}) and f.status = 'accepted'`;
}

// One printf per row is cheaper than json_object; %d writes all 64 bits, json_quote escapes text
// and writes NULL as null.
function sqliteQuery(userId: bigint, now: number) {
  const rows = friendRows(
    userId,
    now,
    (ms) =>
      sql`strftime('%Y-%m-%dT%H:%M:%S', ${ms} / 1000, 'unixepoch') || printf('.%03dZ', ${ms} % 1000)`,
  );
  return sql<{ body: string }>`
    select '[' || coalesce(group_concat(printf(
      '{"friendshipId":%d,"id":%d,"email":%s,"name":%s,"phoneNumber":%s,"availableForTovali":%s,"availableUntil":%s,"notify":%s}',
      t.friendship_id,
      t.id,
      json_quote(t.email),
      json_quote(t.name),
      json_quote(t.phone_number),
      iif(t.available <> 0, 'true', 'false'),
      json_quote(t.available_until),
      iif(t.notify <> 0, 'true', 'false')
    ), ',' order by t.friendship_id), '') || ']' as body
    from (${rows}) t`;
}

// row_to_json is compact, unlike json_agg and json_build_object, which pad with spaces.
function postgresQuery(userId: bigint, now: number) {
  const rows = friendRows(
    userId,
    now,
    (ms) =>
      sql`to_char(to_timestamp(${ms} / 1000) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS') || '.' || lpad((${ms} % 1000)::text, 3, '0') || 'Z'`,
  );
  return sql<{ body: string }>`
    select '[' || coalesce(string_agg(row_to_json(j)::text, ',' order by j."friendshipId"), '')
      || ']' as body
    from (
      select t.friendship_id as "friendshipId",
        t.id as "id",
        t.email as "email",
        t.name as "name",
        t.phone_number as "phoneNumber",
        t.available <> 0 as "availableForTovali",
        t.available_until as "availableUntil",
        t.notify <> 0 as "notify"
      from (${rows}) t
    ) j`;
}

/** The accepted friends of `userId` in creation order, as the JSON text of GET /friends. */
export async function friendListJson(db: Db, kind: DialectKind, userId: bigint): Promise<string> {
  const now = Date.now();
  const query = kind === 'sqlite' ? sqliteQuery(userId, now) : postgresQuery(userId, now);
  const { rows } = await query.execute(db);
  return rows[0]?.body ?? '[]';
}
