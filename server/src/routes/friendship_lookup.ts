import type { Db } from '../db/database.ts';
import { HttpError } from '../errors.ts';

export const notFound = "We couldn't find that friend or request.";

const int64Max = 2n ** 63n - 1n;

export interface FriendshipRow {
  id: bigint;
  requester_id: bigint;
  addressee_id: bigint;
  status: 'pending' | 'accepted';
}

/** The friendship id in a path, or a 404 when it cannot name one. */
export function parseFriendshipId(text: string): bigint {
  if (!/^-?\d{1,19}$/.test(text)) throw new HttpError(404, notFound);
  const id = BigInt(text);
  if (id > int64Max || id < -int64Max - 1n) throw new HttpError(404, notFound);
  return id;
}

export async function loadFriendship(db: Db, id: bigint, userId: bigint): Promise<FriendshipRow> {
  const row = await db
    .selectFrom('friendships')
    .select(['id', 'requester_id', 'addressee_id', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  // Someone else's friendship is indistinguishable from one that does not exist.
  if (!row || (row.requester_id !== userId && row.addressee_id !== userId)) {
    throw new HttpError(404, notFound);
  }
  return row;
}
