/*
 * Serves the friend list and the life of a friendship: asking, accepting, declining or
 * withdrawing, removing and choosing notifications. Two people share one row in friendships,
 * pending until the person asked says yes. Accepting, declining and choosing notifications first
 * read the row, then change it on condition of its status and check how many rows changed, because
 * another request may have come in between. Pushes are queued in the transaction that changes the
 * row, and the worker is nudged after it. The polled list checks its session itself; the other
 * routes sit in a scope that requires one.
 */
import type { FastifyInstance } from 'fastify';
import { requireSession, type ServerContext } from '../context.ts';
import { isUniqueViolation } from '../db/database.ts';
import { friendListJson } from '../db/friend_list_json.ts';
import { withOtherPerson } from '../db/friendships_with_other_person.ts';
import { HttpError } from '../errors.ts';
import { authenticate, bearerToken, hashToken, signInAgain } from '../sessions.ts';
import { spendPhoneLookup } from '../limits/phone_lookups.ts';
import { ifNoneMatchHits } from '../etag.ts';
import { normalisePhoneNumber } from '../phone.ts';
import { enqueuePersonPush, withdrawRequestPushes } from '../push/outbox.ts';
import { displayName, maskedEmail } from '../records.ts';
import { routeBodyLimits } from '../request_body.ts';
import { joiningRoute } from './joining.ts';
import {
  friendshipId,
  friendshipParams,
  loadFriendship,
  notFound,
  type FriendshipRow,
} from './friendship_lookup.ts';
import { int64, jsonBody, needsSession, noContent, ref } from './schemas.ts';

/** A request (or its acceptance) rings the other person at most once a day per pair. */
const requestPushWithinMs = 86_400_000;

interface Person {
  id: bigint;
  email: string;
  name: string | null;
  phone_number: string | null;
}

/**
 * In the withOtherPerson query, `u` is the other person's row and `f` the friendship.
 */
const personColumns = ['u.id', 'u.email', 'u.name', 'u.phone_number'] as const;

/** The friendship a request made or joined, with the other person. */
const requestAnswerSchema = {
  description: 'The friendship, with the other person (201: a new request).',
  type: 'object',
  required: ['friendshipId', 'status', 'id', 'email', 'name', 'phoneNumber'],
  properties: {
    friendshipId: int64,
    status: {
      type: 'string',
      enum: ['pending', 'accepted'],
      description: '"accepted" when the other person had already asked: the two are now friends.',
    },
    id: int64,
    email: { type: 'string' },
    name: { type: ['string', 'null'] },
    phoneNumber: { type: ['string', 'null'] },
  },
  additionalProperties: false,
} as const;

const friendshipIdOnly = { friendshipId: int64 };

/** The list every client polls; its JSON is written by the database (see friend_list_json.ts). */
export const friendListRoute = {
  summary: 'The accepted friends, oldest friendship first',
  description:
    'Answers with an `ETag`; asked again with it in `If-None-Match`, an unchanged list is a 304 without a body. Answers over 1 KiB are compressed for clients that accept br or gzip.',
  ...needsSession,
  response: {
    200: { description: 'The friends.', type: 'array', items: ref('Friend') },
    304: noContent('The list is unchanged since the tag in If-None-Match.'),
  },
} as const;

const requestListsRoute = {
  summary: 'The pending requests: received ones and sent ones',
  ...needsSession,
  response: {
    200: {
      description: 'Requests others sent this user, and requests this user sent.',
      type: 'object',
      required: ['incoming', 'outgoing'],
      properties: {
        incoming: { type: 'array', items: ref('FriendRequest') },
        outgoing: { type: 'array', items: ref('FriendRequest') },
      },
      additionalProperties: false,
    },
  },
} as const;

export function friendRoutes(context: ServerContext) {
  const { db } = context;

  /**
   * Accepts `row` (pending, addressed to `userId`) and tells the person who asked; false when it is
   * no longer pending.
   */
  async function accept(row: FriendshipRow): Promise<boolean> {
    // The condition on the status decides between simultaneous calls. Of two accepts, the first
    // turns pending into accepted; the second then updates 0 rows and returns false without
    // queueing a push. A row deleted in the meantime ends the same way.
    const accepted = await db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('friendships')
        .set({ status: 'accepted' })
        .where('id', '=', row.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      // The roles turn round here: the addressee, who has just accepted, is the sender, and the
      // person who asked receives the push. Using `trx` means that a failure here also undoes the
      // acceptance.
      await enqueuePersonPush(trx, context.dbKind, {
        kind: 'request_accepted',
        senderId: row.addressee_id,
        recipientId: row.requester_id,
        friendshipId: row.id,
        pairWithinMs: requestPushWithinMs,
      });
      return true;
    });
    // Must wait until the transaction is over: before the commit the worker could not see the
    // queued push.
    if (accepted) context.worker.nudge();
    return accepted;
  }

  /**
   * The answer to a request: the friendship as the request lists show it, with the other person,
   * and whether it is still pending or the two are now friends.
   */
  function requestAnswer(id: bigint, status: 'pending' | 'accepted', other: Person) {
    // Two ids go out: `friendshipId` names the row that later calls take, `id` is the other
    // person.
    return {
      friendshipId: id,
      status,
      id: other.id,
      // Until they accept, the sender knows no more than the number they typed.
      email: status === 'accepted' ? other.email : maskedEmail(other.email),
      name: other.name,
      phoneNumber: other.phone_number,
    };
  }

  /** What a new request means given the pair's existing friendship. */
  async function answerExisting(existing: FriendshipRow, userId: bigint, other: Person) {
    // Built from the unmasked e-mail, so it belongs in the branches where the other person has
    // accepted or has asked first. The branch for a request this user sent makes its own name from
    // the masked address.
    const otherName = displayName(other);
    if (existing.status === 'accepted') {
      throw new HttpError(409, `You're already friends with ${otherName}.`);
    }
    // Tells who asked. If 3 asked 7 earlier and 7 now asks 3, requester_id is 3 and userId is 7,
    // so this is skipped and the request is accepted. Had 7 asked before, it is a repeat and gets
    // the 409.
    if (existing.requester_id === userId) {
      const shownName = displayName({ ...other, email: maskedEmail(other.email) });
      throw new HttpError(409, `You've already sent a friend request to ${shownName}.`);
    }
    // They asked first: asking back is a yes.
    if (!(await accept(existing))) {
      throw new HttpError(409, `${otherName} has just withdrawn their request. Please try again.`);
    }
    // The status is given outright because `existing` was read before the update and still says
    // pending.
    return requestAnswer(existing.id, 'accepted', other);
  }

  // Finds the row whichever of the two asked. The smaller id must come first, as the insert stores
  // it; swapped ids would find nothing.
  async function findPair(low: bigint, high: bigint) {
    return db
      .selectFrom('friendships')
      .select(['id', 'requester_id', 'addressee_id', 'status'])
      .where('low_user_id', '=', low)
      .where('high_user_id', '=', high)
      .executeTakeFirst();
  }

  return async (app: FastifyInstance) => {
    // Polled by every client, so the list's query goes to the database beside the session lookup
    // instead of after it. The lookup alone decides who may read; the list, read by the same
    // session, must be that user's (else the session ended in between).
    app.get('/friends', { schema: friendListRoute }, async (request, reply) => {
      const token = bearerToken(request);
      // Without a token the list query is skipped. If authenticate rejects, the whole wait rejects
      // with it, and no list is sent even when its query succeeded.
      const [userId, list] = await Promise.all([
        authenticate(db, request),
        token === undefined ? undefined : friendListJson(app.tovali, hashToken(token)),
      ]);
      // Also covers a list that is undefined, which can't equal a user id, so `list` is certain to
      // exist from here on.
      if (list?.userId !== userId) throw new HttpError(401, signInAgain);
      // Set by hand, as this route stands outside the scope whose hook checks the session.
      request.userId = userId;
      // Clients poll this list; the tag lets an unchanged one come back as a bodiless 304.
      const { etag } = list;
      // Set before the tag is compared, so the 304 carries these headers too. no-cache lets the
      // client keep its copy but makes it ask again before using it; private keeps the list out of
      // shared caches.
      reply.header('etag', etag).header('cache-control', 'private, no-cache');
      if (ifNoneMatchHits(request.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(list.body);
    });

    await app.register(async (scoped) => {
      // Applies to the routes registered in this scope, including those joiningRoute adds at the
      // end. A new route that needs a signed-in user belongs in here, since the handlers read
      // request.userId without checking it.
      scoped.addHook('onRequest', requireSession(context));

      scoped.get('/friends/requests', { schema: requestListsRoute }, async (request) => {
        // One query fetches the pending rows of both directions; they are split below by who
        // asked.
        const rows = await withOtherPerson(db, request.userId)
          .select([...personColumns, 'f.id as friendship_id', 'f.requester_id'])
          .where('f.status', '=', 'pending')
          .execute();
        // The e-mail is passed separately so that each list has to decide between the full and the
        // masked address.
        const record = (row: (typeof rows)[number], email: string) => ({
          friendshipId: row.friendship_id,
          id: row.id,
          email,
          name: row.name,
          phoneNumber: row.phone_number,
        });
        // Whoever asked has shown who they are; whoever was asked has not, until they accept.
        return {
          incoming: rows
            .filter((row) => row.requester_id !== request.userId)
            .map((row) => record(row, row.email)),
          outgoing: rows
            .filter((row) => row.requester_id === request.userId)
            .map((row) => record(row, maskedEmail(row.email))),
        };
      });

      scoped.post<{ Body: { phoneNumber: string } }>(
        '/friends/request',
        {
          bodyLimit: routeBodyLimits.small,
          schema: {
            summary: 'Asks the person with a phone number to be friends',
            description:
              'Asking someone who has already asked this user accepts their request (200, status "accepted"). Each number looked up counts against the hourly and daily lookup budgets.',
            ...needsSession,
            body: jsonBody({ phoneNumber: { type: 'string', maxLength: 64 } }),
            response: { 200: requestAnswerSchema, 201: requestAnswerSchema },
          },
        },
        async (request, reply) => {
          const userId = request.userId;
          // Done before anything else so that the lookup budget and the query both work on the
          // same spelling of the number; the query compares it exactly.
          const phone = normalisePhoneNumber(
            request.body.phoneNumber,
            context.settings.defaultRegion,
          );
          // Spent before the query, so a number nobody has counts as well, as does the user's own.
          // Placed later, the 404 would tell whether a number is registered at no cost.
          await spendPhoneLookup(context.limits, userId, phone);
          const other = await db
            .selectFrom('users')
            .select(['id', 'name', 'email', 'phone_number'])
            .where('phone_number', '=', phone)
            .executeTakeFirst();
          if (!other) throw new HttpError(404, 'Nobody on Tovali has that phone number yet.');
          if (other.id === userId)
            throw new HttpError(400, "You can't send a friend request to yourself.");
          // The smaller id goes first, so both directions give the same pair: 7 asking 3 and 3
          // asking 7 both become low 3, high 7. Without this order, the unique index would let two
          // crossing requests through as two rows.
          const [low, high] = userId < other.id ? [userId, other.id] : [other.id, userId];

          const existing = await findPair(low, high);
          if (existing) return answerExisting(existing, userId, other);
          try {
            // The request and its push to each of the other person's devices commit together.
            const created = await db.transaction().execute(async (trx) => {
              // Who asked is kept in requester_id and addressee_id; the low and high columns just
              // identify the pair. Both notify flags start at 1, so either person has to switch
              // notifications off themselves.
              const inserted = await trx
                .insertInto('friendships')
                .values({
                  requester_id: userId,
                  addressee_id: other.id,
                  low_user_id: low,
                  high_user_id: high,
                  status: 'pending',
                  requester_notify: 1,
                  addressee_notify: 1,
                  created_at: Date.now(),
                })
                .returning('id')
                .executeTakeFirstOrThrow();
              await enqueuePersonPush(trx, context.dbKind, {
                kind: 'friend_request',
                senderId: userId,
                recipientId: other.id,
                friendshipId: inserted.id,
                pairWithinMs: requestPushWithinMs,
              });
              return inserted;
            });
            context.worker.nudge();
            return reply.code(201).send(requestAnswer(created.id, 'pending', other));
          } catch (error) {
            // A request for the same pair landed in between; the unique pair index kept it to one row.
            if (!isUniqueViolation(error)) throw error;
            // The failed transaction has rolled back, so the pair is read afresh outside it. If
            // the winning row has itself gone by now, the original error is passed on.
            const winner = await findPair(low, high);
            if (!winner) throw error;
            // The winner may be this user's own second tap, which gives the 409 for a repeated
            // request, or the other person's request, which is accepted with a 200.
            return answerExisting(winner, userId, other);
          }
        },
      );

      scoped.post<{ Params: { id: string } }>(
        '/friends/:id/accept',
        {
          schema: {
            summary: 'Accepts a request this user received',
            ...needsSession,
            params: friendshipParams,
            response: {
              200: {
                description: 'Accepted: the two are friends.',
                type: 'object',
                required: ['friendshipId', 'status'],
                properties: { ...friendshipIdOnly, status: { type: 'string', const: 'accepted' } },
                additionalProperties: false,
              },
            },
          },
        },
        async (request, reply) => {
          const row = await loadFriendship(db, friendshipId(request.params.id), request.userId);
          // Checked before the role, so the person who asked gets this 409 once the request is
          // accepted and the 403 below while it is still pending.
          if (row.status === 'accepted') throw new HttpError(409, "You're already friends.");
          if (row.addressee_id !== request.userId) {
            throw new HttpError(403, 'Only the person who received the request can accept it.');
          }
          // The checks above used the row as it was read; accept tests the status again in the
          // database, and its answer is the one that counts.
          if (!(await accept(row))) {
            // Someone else changed it since it was read: an accept that got there first, or a
            // withdrawal. Either way the request this accept was for is no longer open.
            const now = await db
              .selectFrom('friendships')
              .select('status')
              .where('id', '=', row.id)
              .executeTakeFirst();
            if (now?.status === 'accepted') throw new HttpError(409, "You're already friends.");
            throw new HttpError(409, 'That request was withdrawn.');
          }
          return reply.code(200).send({ friendshipId: row.id, status: 'accepted' });
        },
      );

      scoped.post<{ Params: { id: string } }>(
        '/friends/:id/decline',
        {
          schema: {
            summary: 'Declines a received request, or withdraws a sent one',
            ...needsSession,
            params: friendshipParams,
            response: { 204: noContent('Declined or withdrawn, or already gone.') },
          },
        },
        async (request, reply) => {
          // There is no check of who is calling: the addressee declines and the requester
          // withdraws, and both come down to deleting the pending row.
          const row = await loadFriendship(db, friendshipId(request.params.id), request.userId);
          const alreadyFriends = "You're already friends. Remove the friend instead.";
          if (row.status === 'accepted') throw new HttpError(409, alreadyFriends);
          // A request withdrawn before its push left takes the push with it.
          const result = await db.transaction().execute(async (trx) => {
            // The status condition keeps a friendship accepted since the read from being deleted
            // as if it were still a request. The pushes are withdrawn only if this call removed
            // the row, so a push about the acceptance is left alone.
            const deleted = await trx
              .deleteFrom('friendships')
              .where('id', '=', row.id)
              .where('status', '=', 'pending')
              .executeTakeFirst();
            if (deleted.numDeletedRows > 0n) await withdrawRequestPushes(trx, row.id);
            return deleted;
          });
          if (result.numDeletedRows === 0n) {
            // Accepted (or withdrawn) since it was read: say what holds now.
            const now = await db
              .selectFrom('friendships')
              .select('status')
              .where('id', '=', row.id)
              .executeTakeFirst();
            if (now?.status === 'accepted') throw new HttpError(409, alreadyFriends);
          }
          // Also reached when the row vanished after the read: what the caller wanted already
          // holds, so two declines at the same moment can both succeed.
          return reply.code(204).send();
        },
      );

      scoped.delete<{ Params: { id: string } }>(
        '/friends/:id',
        {
          schema: {
            summary: 'Ends a friendship (or a request) for both people',
            ...needsSession,
            params: friendshipParams,
            response: { 204: noContent('Removed.') },
          },
        },
        async (request, reply) => {
          const row = await loadFriendship(db, friendshipId(request.params.id), request.userId);
          // The status is not looked at, so this ends a pending request as well as a friendship,
          // from either side. The friendship, its request pushes and the joinings go together: if
          // one step fails, none of them is removed. Joinings are found by the two user ids, in
          // both directions, since either person may have been the host.
          await db.transaction().execute(async (trx) => {
            await trx.deleteFrom('friendships').where('id', '=', row.id).execute();
            await withdrawRequestPushes(trx, row.id);
            // Whoever was in for the other is in no longer.
            await trx
              .deleteFrom('joinings')
              .where((eb) =>
                eb.or([
                  eb.and([
                    eb('host_user_id', '=', row.requester_id),
                    eb('guest_user_id', '=', row.addressee_id),
                  ]),
                  eb.and([
                    eb('host_user_id', '=', row.addressee_id),
                    eb('guest_user_id', '=', row.requester_id),
                  ]),
                ]),
              )
              .execute();
          });
          return reply.code(204).send();
        },
      );

      scoped.put<{ Params: { id: string }; Body: { notify: boolean } }>(
        '/friends/:id/notify',
        {
          bodyLimit: routeBodyLimits.small,
          schema: {
            summary: 'Chooses whether this user hears when the friend becomes available',
            ...needsSession,
            params: friendshipParams,
            body: jsonBody({ notify: { type: 'boolean' } }),
            response: {
              200: {
                description: 'The choice as stored.',
                type: 'object',
                required: ['friendshipId', 'notify'],
                properties: { ...friendshipIdOnly, notify: { type: 'boolean' } },
                additionalProperties: false,
              },
            },
          },
        },
        async (request) => {
          const row = await loadFriendship(db, friendshipId(request.params.id), request.userId);
          // A pending row already has both flags, but they can't be chosen until the two are
          // friends.
          if (row.status !== 'accepted') {
            throw new HttpError(409, 'You can choose notifications once the request is accepted.');
          }
          const value = request.body.notify ? 1 : 0;
          // Each person has a column of their own, so neither can change the other's choice. If 7
          // asked 3 and 3 now sends notify false, requester_id differs from the caller and
          // addressee_notify becomes 0, while requester_notify stays as it was.
          const result = await db
            .updateTable('friendships')
            .set(
              row.requester_id === request.userId
                ? { requester_notify: value }
                : { addressee_notify: value },
            )
            .where('id', '=', row.id)
            .where('status', '=', 'accepted')
            .executeTakeFirst();
          // Removed since it was read: as for the other row actions, the loser hears it is gone.
          if (result.numUpdatedRows === 0n) throw new HttpError(404, notFound);
          return { friendshipId: row.id, notify: request.body.notify };
        },
      );

      // Registered on `scoped` and not on `app`, so that its routes inherit the session hook.
      await scoped.register(joiningRoute(context));
    });
  };
}
