import { sql, type Expression, type Transaction } from 'kysely';
import type { DialectKind } from '../db/migrations.ts';
import type { DatabaseSchema, PushKind } from '../db/schema.ts';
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

/** Title and body of the push that tells `to` about `person` (by display name). */
export function personNotification(
  kind: Exclude<PushKind, 'friend_available'>,
  person: { name: string | null; email: string },
): { title: string; body: string } {
  const name = displayName(person);
  switch (kind) {
    case 'friend_request':
      return { title: 'New friend request', body: `${name} wants to be friends on Tovali.` };
    case 'request_accepted':
      return { title: 'Friend request accepted', body: `You're now friends with ${name}.` };
    case 'friend_joined':
      return { title: `${name} is in!`, body: `${name} saw you're free and wants to meet up.` };
  }
}

/** A random UUID (version 4) per row, written by the database. */
function rowUuid(kind: DialectKind) {
  if (kind === 'postgres') return sql<string>`gen_random_uuid()::text`;
  const hexOf = (bytes: number) => sql.raw(`lower(hex(randomblob(${bytes})))`);
  return sql<string>`${hexOf(4)} || '-' || ${hexOf(2)} || '-4' || substr(${hexOf(2)}, 2) || '-'
    || substr('89ab', 1 + abs(random() % 4), 1) || substr(${hexOf(2)}, 2) || '-' || ${hexOf(6)}`;
}

/** Inserts the rows `rows` selects, column for column in this order; returns how many. */
async function insertOutboxRows(
  trx: Transaction<DatabaseSchema>,
  rows: Expression<unknown>,
): Promise<number> {
  const result = await trx
    .insertInto('push_outbox')
    .columns([
      'sender_user_id',
      'recipient_user_id',
      'device_token',
      'message_id',
      'kind',
      'friendship_id',
      'title',
      'body',
      'status',
      'attempts',
      'next_attempt_at',
      'created_at',
    ])
    .expression(rows)
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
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
      sql<'friend_available'>`'friend_available'`.as('kind'),
      'f.id as friendship_id',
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
              .where('o.kind', '=', 'friend_available')
              .where('o.created_at', '>', BigInt(now - repushAfterMs)),
          ),
        ),
      ),
    )
    // In friendship order, which the ids and so the sending follow.
    .orderBy('f.id');
  return insertOutboxRows(trx, recipients);
}

export interface PersonPush {
  kind: Exclude<PushKind, 'friend_available'>;
  senderId: bigint;
  recipientId: bigint;
  friendshipId: bigint;
  /**
   * No push when one of this kind went between the two people, in either direction, this
   * recently (one that was withdrawn before it left does not count). 0: no such rule.
   */
  pairWithinMs: number;
}

/**
 * Queues `push` for every device of its recipient, in the transaction of the change it tells
 * about. The sender's name is read here, so the text is the one of the moment of the change.
 */
export async function enqueuePersonPush(
  trx: Transaction<DatabaseSchema>,
  dialect: DialectKind,
  push: PersonPush,
): Promise<number> {
  const now = Date.now();
  const sender = await trx
    .selectFrom('users')
    .select(['name', 'email'])
    .where('id', '=', push.senderId)
    .executeTakeFirstOrThrow();
  const { title, body } = personNotification(push.kind, sender);
  const { senderId, recipientId } = push;
  const devices = trx
    .selectFrom('device_tokens as d')
    .select([
      sql<bigint>`cast(${senderId} as bigint)`.as('sender_user_id'),
      'd.user_id as recipient_user_id',
      'd.token as device_token',
      rowUuid(dialect).as('message_id'),
      sql<PushKind>`cast(${push.kind} as text)`.as('kind'),
      sql<bigint>`cast(${push.friendshipId} as bigint)`.as('friendship_id'),
      sql<string>`cast(${title} as text)`.as('title'),
      sql<string>`cast(${body} as text)`.as('body'),
      sql<'pending'>`'pending'`.as('status'),
      sql<number>`0`.as('attempts'),
      sql<bigint>`cast(${now} as bigint)`.as('next_attempt_at'),
      sql<bigint>`cast(${now} as bigint)`.as('created_at'),
    ])
    .where('d.user_id', '=', recipientId)
    .$if(push.pairWithinMs > 0, (query) =>
      query.where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('push_outbox as o')
              .select('o.id')
              .where('o.kind', '=', push.kind)
              .where('o.status', '!=', 'not_sent')
              .where('o.created_at', '>', BigInt(now - push.pairWithinMs))
              .where((eb) =>
                eb.or([
                  eb.and([
                    eb('o.sender_user_id', '=', senderId),
                    eb('o.recipient_user_id', '=', recipientId),
                  ]),
                  eb.and([
                    eb('o.sender_user_id', '=', recipientId),
                    eb('o.recipient_user_id', '=', senderId),
                  ]),
                ]),
              ),
          ),
        ),
      ),
    )
    .orderBy('d.token');
  return insertOutboxRows(trx, devices);
}

/** Request pushes for a friendship not yet sent are not sent once the request is gone. */
export async function withdrawRequestPushes(
  trx: Transaction<DatabaseSchema>,
  friendshipId: bigint,
): Promise<void> {
  await trx
    .updateTable('push_outbox')
    .set({ status: 'not_sent', last_error: 'not sent: the request was withdrawn' })
    .where('friendship_id', '=', friendshipId)
    .where('kind', '=', 'friend_request')
    .where('status', '=', 'pending')
    .execute();
}
