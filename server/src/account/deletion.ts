import type { Db } from '../db/database.ts';
import type { DialectKind } from '../db/migrations.ts';

/** The key the request and lookup budgets count an account under. */
export const accountKey = (userId: bigint) => `account:${userId}`;

/**
 * Removes the account and every row tied to it, in one transaction: its friendships and requests
 * both ways, "I'm in" both ways, sessions, device tokens, pushes to and from it, and the budgets
 * counted against it
 * (lookups of its number by others included). Lookups of ID tokens stay: they only keep a used
 * sign-in from being replayed, and name no one. False when there was no such account.
 */
export async function deleteAccount(db: Db, kind: DialectKind, userId: bigint): Promise<boolean> {
  const deleted = await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('phone_number')
      .where('id', '=', userId)
      // Two deletions of one account at once: the second waits, then finds nothing.
      .$if(kind === 'postgres', (query) => query.forUpdate())
      .executeTakeFirst();
    if (!user) return false;
    await deleteOutboxRows(trx, userId);
    await trx.deleteFrom('device_tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('joinings')
      .where((eb) => eb.or([eb('host_user_id', '=', userId), eb('guest_user_id', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('friendships')
      .where((eb) => eb.or([eb('requester_id', '=', userId), eb('addressee_id', '=', userId)]))
      .execute();
    await trx.deleteFrom('rate_counters').where('key', '=', accountKey(userId)).execute();
    await trx
      .deleteFrom('phone_lookups')
      .where((eb) =>
        eb.or([
          eb('subject', '=', accountKey(userId)),
          ...(user.phone_number ? [eb('phone_number', '=', user.phone_number)] : []),
        ]),
      )
      .execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return true;
  });
  // A friend's switch-on that read the friendship before the deletion committed may have queued
  // a push to the account after its rows went; on PostgreSQL the two can overlap.
  if (deleted) await deleteOutboxRows(db, userId);
  return deleted;
}

function deleteOutboxRows(db: Db, userId: bigint) {
  return db
    .deleteFrom('push_outbox')
    .where((eb) => eb.or([eb('recipient_user_id', '=', userId), eb('sender_user_id', '=', userId)]))
    .execute();
}
