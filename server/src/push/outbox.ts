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
 * Queues one push per friend who wants to hear about `userId` and has a device. Runs inside the
 * transaction that switched availability on, so the change and its pushes commit together.
 */
export async function enqueueAvailabilityPushes(
  trx: Transaction<DatabaseSchema>,
  userId: bigint,
): Promise<number> {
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
    .orderBy('f.id')
    .execute();
  if (recipients.length === 0) return 0;
  const { title, body } = availabilityNotification(user);
  const now = Date.now();
  await trx
    .insertInto('push_outbox')
    .values(
      recipients.map((recipient) => ({
        recipient_user_id: recipient.user_id,
        device_token: recipient.token,
        title,
        body,
        status: 'pending' as const,
        attempts: 0,
        next_attempt_at: now,
        created_at: now,
      })),
    )
    .execute();
  return recipients.length;
}
