/*
 * Fills the database directly with users, friendships, sessions and devices for push measurements,
 * bypassing the server's routes. The ids returned by insertPeople are what the other functions
 * take, so people have to be inserted first. Rows go in by chunks, one statement after another,
 * and an empty input runs no statement.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../server/src/db/database.ts';
import { issueSession } from '../server/src/sessions.ts';

/**
 * Caps the rows of one INSERT, and so its bound values: a friendship has 8 columns, which makes at
 * most 3,200. For 1,000 people the loops insert 400, 400 and 200.
 */
const chunk = 400;
/**
 * Shared by all calls in the process and never reset, so two calls with the same prefix still give
 * different subjects, addresses and phone numbers. It starts again from 0 in a new process.
 */
let counter = 0;

/** Users straight into the database, named after `prefix`; their ids in order. */
export async function insertPeople(db: Db, prefix: string, count: number): Promise<bigint[]> {
  const ids: bigint[] = [];
  for (let start = 0; start < count; start += chunk) {
    const rows = [];
    for (let i = start; i < Math.min(count, start + chunk); i += 1) {
      counter += 1;
      rows.push({
        google_sub: `${prefix}-${i}-${counter}`,
        email: `${prefix}-${i}-${counter}@example.com`,
        name: `${prefix} ${i}`,
        phone_number: `+1${String(9_000_000_000 + counter)}`,
        available: 0 as const,
        availability_message: null,
        created_at: Date.now(),
      });
    }
    const inserted = await db.insertInto('users').values(rows).returning('id').execute();
    ids.push(...inserted.map((row) => row.id));
  }
  return ids;
}

/** Accepted friendships of `userId` with each of `friends`, notify on both sides. */
export async function befriendAll(db: Db, userId: bigint, friends: bigint[]): Promise<bigint[]> {
  const ids: bigint[] = [];
  for (let start = 0; start < friends.length; start += chunk) {
    // The friend is always the requester, while the low and high columns hold the pair in numeric
    // order whoever asked. For user 12, friend 7 gives low 7 and high 12, and friend 20 gives low
    // 12 and high 20.
    const rows = friends.slice(start, start + chunk).map((friend) => ({
      requester_id: friend,
      addressee_id: userId,
      low_user_id: friend < userId ? friend : userId,
      high_user_id: friend < userId ? userId : friend,
      status: 'accepted' as const,
      requester_notify: 1 as const,
      addressee_notify: 1 as const,
      created_at: Date.now(),
    }));
    const inserted = await db.insertInto('friendships').values(rows).returning('id').execute();
    ids.push(...inserted.map((row) => row.id));
  }
  return ids;
}

/**
 * `perPerson` devices for each of `people`, each under a session of its own, as signing in on
 * several phones leaves them; tokens are `${prefix}-<person>-<device>`.
 */
export async function seedDevices(
  db: Db,
  people: bigint[],
  perPerson: number,
  prefix: string,
): Promise<number> {
  // One flat row per device: 2 people with 3 devices each give 6 rows. The random hex goes in
  // directly as the session's hash, so these sessions have no token to hand out.
  const rows = people.flatMap((userId) =>
    Array.from({ length: perPerson }, (_, device) => ({
      userId,
      token: `${prefix}-${userId}-${device}`,
      session: randomBytes(32).toString('hex'),
    })),
  );
  const now = Date.now();
  for (let start = 0; start < rows.length; start += chunk) {
    const part = rows.slice(start, start + chunk);
    // The sessions go in before the devices of the same chunk, because each device row names its
    // session by that hash.
    await db
      .insertInto('sessions')
      .values(
        part.map((row) => ({
          token_hash: row.session,
          user_id: row.userId,
          created_at: now,
          last_used_at: now,
        })),
      )
      .execute();
    await db
      .insertInto('device_tokens')
      .values(
        part.map((row) => ({
          token: row.token,
          user_id: row.userId,
          updated_at: now,
          session_token_hash: row.session,
        })),
      )
      .execute();
  }
  return rows.length;
}

/** A session token for `userId`, as a sign-in gives. */
export function sessionFor(db: Db, userId: bigint): Promise<string> {
  return issueSession(db, userId, 10);
}
