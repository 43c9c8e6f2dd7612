/*
 * Serves the PUT that records or withdraws a user's "in" for a friend's current availability
 * round. The handler resolves the friendship and the friend's state, then either calls `join` or
 * clears the flag, and finally reads the stored state back to build the answer. The `joinings`
 * table keeps one row per host and guest, and its round and flag together decide whether the host
 * is told.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { flag } from '../db/database.ts';
import { HttpError } from '../errors.ts';
import { enqueuePersonPush } from '../push/outbox.ts';
import { availableUntil, displayName, userColumns } from '../records.ts';
import { routeBodyLimits } from '../request_body.ts';
import { friendshipId, friendshipParams, loadFriendship, notFound } from './friendship_lookup.ts';
import { jsonBody, needsSession, ref } from './schemas.ts';

/** "I'm in": a friend answers that they would like to meet up with someone available now. */
export function joiningRoute(context: ServerContext) {
  const { db } = context;

  /**
   * Puts `guestId` in for `hostId`'s availability round `round`. True when this is the guest's
   * first "in" of the round, which alone tells the host: taking it back and pressing again does
   * not ring them twice.
   */
  function join(
    hostId: bigint,
    guestId: bigint,
    round: bigint,
    friendshipId: bigint,
    now: number,
  ): Promise<boolean> {
    // The row and its queued push commit together: if queueing fails, the row rolls back too, and
    // the next press still counts as the first.
    return db.transaction().execute(async (trx) => {
      // Matches only a guest who was in for this same round and took it back. For round 7: the
      // first press inserts a row and returns true, taking back sets 0, and pressing again updates
      // that row here and returns false.
      const again = await trx
        .updateTable('joinings')
        .set({ joining: 1, joined_at: now })
        .where('host_user_id', '=', hostId)
        .where('guest_user_id', '=', guestId)
        .where('round', '=', round)
        .where('joining', '=', 0)
        .executeTakeFirst();
      if (again.numUpdatedRows > 0n) return false;
      // A row of an earlier round is replaced; one of this round means already in (or a
      // simultaneous press got there first), and only the press that wrote the row pushes.
      const first = await trx
        .insertInto('joinings')
        .values({
          host_user_id: hostId,
          guest_user_id: guestId,
          round,
          joining: 1,
          joined_at: now,
        })
        .onConflict((conflict) =>
          conflict
            .columns(['host_user_id', 'guest_user_id'])
            .doUpdateSet((eb) => ({
              round: eb.ref('excluded.round'),
              joining: 1,
              joined_at: eb.ref('excluded.joined_at'),
            }))
            .where((eb) => eb('joinings.round', '<>', eb.ref('excluded.round'))),
        )
        .executeTakeFirst();
      // The conflict's condition decides the count: a stored round 6 is overwritten by 7 and
      // counts as one row, while a stored 7 is left alone and gives zero, so no push is queued.
      if ((first.numInsertedOrUpdatedRows ?? 0n) === 0n) return false;
      await enqueuePersonPush(trx, context.dbKind, {
        kind: 'friend_joined',
        senderId: guestId,
        recipientId: hostId,
        friendshipId,
        pairWithinMs: 0,
      });
      return true;
    });
  }

  return async (app: FastifyInstance) => {
    app.put<{ Params: { id: string }; Body: { joining: boolean } }>(
      '/friends/:id/joining',
      {
        bodyLimit: routeBodyLimits.small,
        schema: {
          summary: 'Says "I\'m in" for an available friend, or takes it back',
          description:
            'The first "in" of an availability tells the friend; taking it back and saying it again does not tell them twice.',
          ...needsSession,
          params: friendshipParams,
          body: jsonBody({ joining: { type: 'boolean' } }),
          response: { 200: ref('Friend') },
        },
      },
      async (request) => {
        const userId = request.userId;
        // Past this line the caller is known to be one of the two people in the row, which the
        // choice of side below relies on.
        const row = await loadFriendship(db, friendshipId(request.params.id), request.userId);
        if (row.status !== 'accepted') {
          throw new HttpError(409, "You can say you're in once the request is accepted.");
        }
        // With requester 5 and addressee 9, a call by 9 gives `asked` false and friend 5; the same
        // flag later picks the caller's own notify column.
        const asked = row.requester_id === userId;
        const friendId = asked ? row.addressee_id : row.requester_id;
        const now = Date.now();
        // Availability and round come from one read, so the round handed to `join` is the one
        // whose availability was checked.
        const friend = await db
          .selectFrom('users')
          .select([...userColumns(now), 'availability_round'])
          .where('id', '=', friendId)
          .executeTakeFirstOrThrow();
        const available = flag(friend.available);
        if (request.body.joining) {
          // Only saying "in" needs an available friend; taking it back works after the
          // availability has ended.
          if (!available)
            throw new HttpError(409, `${displayName(friend)} is no longer available.`);
          if (await join(friendId, userId, friend.availability_round, row.id, now)) {
            // `join` has resolved, so its transaction is committed and the queued push can be
            // read.
            context.worker.nudge();
          }
        } else {
          // The row is kept with 0 instead of deleted, because `join` recognises a repeat by it.
          // Without a row this changes nothing and raises no error.
          await db
            .updateTable('joinings')
            .set({ joining: 0 })
            .where('host_user_id', '=', friendId)
            .where('guest_user_id', '=', userId)
            .execute();
        }
        // Read after the write, since the friendship may have gone since it was loaded. The round
        // filter makes an "in" left from an earlier round count as none.
        const [friendship, joining] = await Promise.all([
          db
            .selectFrom('friendships')
            .select(['requester_notify', 'addressee_notify'])
            .where('id', '=', row.id)
            .executeTakeFirst(),
          db
            .selectFrom('joinings')
            .select('joining')
            .where('host_user_id', '=', friendId)
            .where('guest_user_id', '=', userId)
            .where('round', '=', friend.availability_round)
            .executeTakeFirst(),
        ]);
        // Removed in the meantime.
        if (!friendship) throw new HttpError(404, notFound);
        // The `Friend` schema requires each of these keys and allows no others. `joining` is false
        // when the friend is off, when no row exists for the round, or when the row holds 0.
        return {
          friendshipId: row.id,
          id: friend.id,
          email: friend.email,
          name: friend.name,
          phoneNumber: friend.phone_number,
          availableForTovali: available,
          availableUntil: availableUntil(friend),
          notify: flag(asked ? friendship.requester_notify : friendship.addressee_notify),
          joining: available && joining !== undefined && flag(joining.joining),
        };
      },
    );
  };
}
