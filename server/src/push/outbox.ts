import { sql, type Transaction } from 'kysely';
import type { DialectKind } from '../db/migrations.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import { displayName } from '../records.ts';

/** Title and body of the push friends get when `user` becomes available. */
export function availabilityNotification(user: {
  name: string | null;
  email: string;
  availability_message: string | null;
}): { title: string; body: string } {
  const name = displayName(user);
  const message = user.availability_message?.trim();
  return { title: `${name} is available`, body: message || `${name} is available to hang out!` };
}

/** A random UUID (version 4) per row, written by the database. */
function rowUuid(kind: DialectKind) {
  if (kind === 'postgres') return sql<string>`gen_random_uuid()::text`;
  const hexOf = (bytes: number) => sql.raw(`lower(hex(randomblob(${bytes})))`);
  return sql<string>`${hexOf(4)} || '-' || ${hexOf(2)} || '-4' || substr(${hexOf(2)}, 2) || '-'
    || substr('89ab', 1 + abs(random() % 4), 1) || substr(${hexOf(2)}, 2) || '-' || ${hexOf(6)}`;
}

/**
 * Queues one push per friend who wants to hear about `userId` and has a device, except friends
 * this user already pushed within `repushAfterMs` (switching off and on again does not ring the
 * same phones twice). Runs inside the transaction that switched availability on, so the change
 * and its pushes commit together. One INSERT … SELECT: building thousands of rows in JavaScript
 * held the event loop, and every other request with it, for over 100 ms per 5,000 followers.
 */
export async function enqueueAvailabilityPushes(
  trx: Transaction<DatabaseSchema>,
  kind: DialectKind,
  userId: bigint,
  repushAfterMs: number,
): Promise<number> {
  const now = Date.now();
  const user = await trx
    .selectFrom('users')
    .select(['name', 'email', 'availability_message'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const { title, body } = availabilityNotification(user);
  const recipients = trx
    .selectFrom('friendships as f')
    .innerJoin('device_tokens as d', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([
            eb('f.requester_id', '=', userId),
            eb('d.user_id', '=', eb.ref('f.addressee_id')),
          ]),
          eb.and([
            eb('f.addressee_id', '=', userId),
            eb('d.user_id', '=', eb.ref('f.requester_id')),
          ]),
        ]),
      ),
    )
    // Typed, since PostgreSQL would take bare parameters in a select list for text.
    .select([
      sql<bigint>`cast(${userId} as bigint)`.as('sender_user_id'),
      'd.user_id as recipient_user_id',
      'd.token as device_token',
      rowUuid(kind).as('message_id'),
      sql<string>`cast(${title} as text)`.as('title'),
      sql<string>`cast(${body} as text)`.as('body'),
      sql<'pending'>`'pending'`.as('status'),
      sql<number>`0`.as('attempts'),
      sql<bigint>`cast(${now} as bigint)`.as('next_attempt_at'),
      sql<bigint>`cast(${now} as bigint)`.as('created_at'),
    ])
    .where('f.status', '=', 'accepted')
    .where((eb) =>
      eb.or([
        eb.and([eb('f.requester_id', '=', userId), eb('f.addressee_notify', '=', 1)]),
        eb.and([eb('f.addressee_id', '=', userId), eb('f.requester_notify', '=', 1)]),
      ]),
    )
    .$if(repushAfterMs > 0, (query) =>
      query.where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('push_outbox as o')
              .select('o.id')
              .where('o.sender_user_id', '=', userId)
              .whereRef('o.recipient_user_id', '=', 'd.user_id')
              .where('o.created_at', '>', BigInt(now - repushAfterMs)),
          ),
        ),
      ),
    )
    // In friendship order, which the ids and so the sending follow.
    .orderBy('f.id');
  const result = await trx
    .insertInto('push_outbox')
    .columns([
      'sender_user_id',
      'recipient_user_id',
      'device_token',
      'message_id',
      'title',
      'body',
      'status',
      'attempts',
      'next_attempt_at',
      'created_at',
    ])
    .expression(recipients)
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}
