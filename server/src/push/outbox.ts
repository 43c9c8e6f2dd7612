import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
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

/**
 * Rows per INSERT: a statement may bind at most 32,766 values on SQLite (65,535 on PostgreSQL),
 * and each row binds a dozen.
 */
export const outboxChunkRows = 1000;

/**
 * Queues one push per friend who wants to hear about `userId` and has a device, except friends
 * this user already pushed within `repushAfterMs` (switching off and on again does not ring the
 * same phones twice). Runs inside the transaction that switched availability on, so the change
 * and its pushes commit together.
 */
export async function enqueueAvailabilityPushes(
  trx: Transaction<DatabaseSchema>,
  userId: bigint,
  repushAfterMs: number,
): Promise<number> {
  const now = Date.now();
  const user = await trx
    .selectFrom('users')
    .select(['name', 'email', 'availability_message'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const recipients = await trx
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
    .select(['d.user_id', 'd.token'])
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
    .orderBy('f.id')
    .execute();
  if (recipients.length === 0) return 0;
  const { title, body } = availabilityNotification(user);
  const rows = recipients.map((recipient) => ({
    sender_user_id: userId,
    recipient_user_id: recipient.user_id,
    device_token: recipient.token,
    message_id: randomUUID(),
    title,
    body,
    status: 'pending' as const,
    attempts: 0,
    next_attempt_at: now,
    created_at: now,
  }));
  for (let start = 0; start < rows.length; start += outboxChunkRows) {
    await trx
      .insertInto('push_outbox')
      .values(rows.slice(start, start + outboxChunkRows))
      .execute();
  }
  return recipients.length;
}
