/*
 * Fills the users, friendships and device_tokens tables in that order, since the later rows need
 * the ids that the first insert returns.
 */
import type { Db } from '../../src/db/database.ts';

/**
 * Caps the rows, and so the bound values, of one insert: 500 friendships of 8 columns make 4000.
 */
const chunk = 500;

async function inChunks<T>(items: T[], write: (part: T[]) => Promise<unknown>): Promise<void> {
  // 1200 items are written as 500, 500 and 200, one after another; an empty list writes nothing.
  for (let start = 0; start < items.length; start += chunk) {
    await write(items.slice(start, start + chunk));
  }
}

/**
 * Writes `count` users straight into the database, each an accepted friend of `userId` with
 * notify on and a device token `${prefix}-<n>`; far quicker than signing each one in.
 */
export async function seedFollowers(
  db: Db,
  userId: bigint,
  count: number,
  prefix: string,
): Promise<string[]> {
  const now = Date.now();
  const subs = Array.from({ length: count }, (_, n) => `${prefix}-${n}`);
  const ids: bigint[] = [];
  await inChunks(subs, async (part) => {
    const rows = await db
      .insertInto('users')
      .values(
        part.map((sub) => ({
          google_sub: sub,
          email: `${sub}@example.com`,
          name: sub,
          available: 0,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((row) => row.id));
  });
  // The pair is also stored by size, whoever asked: id 7 with userId 3 gives low 3 and high 7.
  await inChunks(ids, (part) =>
    db
      .insertInto('friendships')
      .values(
        part.map((id) => ({
          requester_id: id,
          addressee_id: userId,
          low_user_id: id < userId ? id : userId,
          high_user_id: id < userId ? userId : id,
          status: 'accepted' as const,
          requester_notify: 1 as const,
          addressee_notify: 1 as const,
          created_at: now,
        })),
      )
      .execute(),
  );
  // Ids and tokens are paired by position, one device per user, and the insert names no session
  // for them.
  await inChunks(
    ids.map((id, n) => ({ id, token: subs[n]! })),
    (part) =>
      db
        .insertInto('device_tokens')
        .values(part.map(({ id, token }) => ({ token, user_id: id, updated_at: now })))
        .execute(),
  );
  return subs;
}
