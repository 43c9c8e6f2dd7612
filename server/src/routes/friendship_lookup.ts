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

/** The path of a route on one friendship: its id, in digits. */
export const friendshipParams = {
  type: 'object',
  required: ['id'],
  properties: {
    id: {
      type: 'string',
      pattern: '^-?[0-9]{1,19}$',
      description: 'The friendship id (`friendshipId`), in decimal digits.',
      'x-refusal': notFound,
    },
  },
} as const;

/** The friendship id of a path its schema let in, or a 404 past the 64 bits an id can take. */
export function friendshipId(text: string): bigint {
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
