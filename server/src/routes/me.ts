import type { FastifyInstance } from 'fastify';
import { deleteAccount } from '../account/deletion.ts';
import { exportAccount, exportSchema } from '../account/export.ts';
import { requireSession, type ServerContext } from '../context.ts';
import { isForeignKeyViolation, isUniqueViolation } from '../db/database.ts';
import { HttpError } from '../errors.ts';
import { missingProofMessage, otherNumberMessage } from '../identity/phone_verifier.ts';
import { spendPhoneLookup } from '../limits/phone_lookups.ts';
import { claimConfirmed, claimUnconfirmed } from '../phone_claims.ts';
import { normalisePhoneNumber } from '../phone.ts';
import { enqueueAvailabilityPushes } from '../push/outbox.ts';
import { profile } from '../joining.ts';
import { availableAt, userColumns } from '../records.ts';
import { bearerToken, hashToken, sessionUser, signInAgain } from '../sessions.ts';
import { routeBodyLimits } from '../request_body.ts';
import { checkedMessage, checkedName, isPlausiblePushToken } from '../text_rules.ts';
import { jsonBody, needsSession, noContent, ref } from './schemas.ts';

/** A profile change: its body, at most `bodyLimit` bytes, and the profile as it is afterwards. */
function profileChange(summary: string, body: object, bodyLimit: number = routeBodyLimits.small) {
  return {
    bodyLimit,
    schema: { summary, ...needsSession, body, response: { 200: ref('Profile') } },
  };
}

export const minDurationMinutes = 15;
export const maxDurationMinutes = 24 * 60;

/** A switch-on may choose its length; a switch-off ignores whatever it says about one. */
const availabilityBody = jsonBody(
  {
    available: { type: 'boolean' },
    durationMinutes: {
      description:
        'How long a switch-on lasts, in minutes; absent or null for no end. A switch-off ignores it.',
    },
  },
  ['durationMinutes'],
  {
    if: { required: ['available'], properties: { available: { const: true } } },
    then: {
      properties: {
        durationMinutes: {
          type: ['integer', 'null'],
          minimum: minDurationMinutes,
          maximum: maxDurationMinutes,
          'x-refusal': `"durationMinutes" must be a whole number of minutes from ${minDurationMinutes} to ${maxDurationMinutes}, or null for no end.`,
        },
      },
    },
  },
);

export function meRoutes(context: ServerContext) {
  const { db } = context;

  const loadUser = (id: bigint) =>
    db
      .selectFrom('users')
      .select(userColumns(Date.now()))
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireSession(context));

    // The session check has read the profile already. One person's profile is far below the
    // compression threshold, so the most polled route skips the compression hooks altogether.
    app.get(
      '/me',
      {
        compress: false,
        schema: {
          summary: 'The signed-in user',
          ...needsSession,
          response: { 200: ref('Profile') },
        },
      },
      (request) =>
        sessionUser(db, request).then((user) =>
          user ? profile(db, user) : loadUser(request.userId).then((row) => profile(db, row)),
        ),
    );

    // Everything about the account goes at once; the app then ends the session locally.
    app.delete(
      '/me',
      {
        schema: {
          summary: 'Deletes the account and everything tied to it',
          ...needsSession,
          response: { 204: noContent('Deleted; the session token is worthless now.') },
        },
      },
      async (request, reply) => {
        if (!(await deleteAccount(db, context.dbKind, request.userId))) {
          throw new HttpError(401, signInAgain);
        }
        return reply.code(204).send();
      },
    );

    app.get(
      '/me/export',
      {
        schema: {
          summary: 'Everything stored about the account, as one document',
          description: 'Sent as an attachment, `tovali-data.json`.',
          ...needsSession,
          response: { 200: exportSchema },
        },
      },
      async (request, reply) => {
        const document = await exportAccount(db, request.userId, Date.now());
        return reply
          .header('cache-control', 'no-store')
          .header('content-disposition', 'attachment; filename="tovali-data.json"')
          .send(document);
      },
    );

    app.put<{ Body: { phoneNumber: string; phoneVerification?: string | null } }>(
      '/me/phone',
      profileChange(
        'Sets the phone number friends find this user by',
        jsonBody(
          {
            phoneNumber: { type: 'string', maxLength: 64 },
            phoneVerification: {
              type: ['string', 'null'],
              maxLength: 8192,
              description:
                'A Firebase ID token proving the number; needed unless the server confirms no numbers.',
            },
          },
          ['phoneVerification'],
        ),
        routeBodyLimits.proof,
      ),
      async (request) => {
        const phone = normalisePhoneNumber(
          request.body.phoneNumber,
          context.settings.defaultRegion,
        );
        // A refusal tells whether the number is registered, and a proof is tried against it:
        // either costs a lookup, before anything is checked.
        const current = await loadUser(request.userId);
        if (current.phone_number !== phone) {
          await spendPhoneLookup(context.limits, request.userId, phone);
        }
        if (context.settings.phone.mode === 'off') {
          await claimUnconfirmed(db, request.userId, phone);
        } else {
          const idToken = request.body.phoneVerification;
          if (!idToken) throw new HttpError(403, missingProofMessage);
          const proof = await context.verifyPhoneProof(idToken);
          if (proof.phoneNumber !== phone) throw new HttpError(403, otherNumberMessage);
          await claimConfirmed(db, request.userId, phone, proof);
        }
        return profile(db, await loadUser(request.userId));
      },
    );

    app.put<{ Body: { name: string } }>(
      '/me/name',
      profileChange('Sets the name', jsonBody({ name: { type: 'string' } }), routeBodyLimits.name),
      async (request) => {
        const name = checkedName(request.body.name);
        await db.updateTable('users').set({ name }).where('id', '=', request.userId).execute();
        return profile(db, await loadUser(request.userId));
      },
    );

    app.put<{ Body: { available: boolean; durationMinutes?: number | null } }>(
      '/me/availability',
      profileChange('Switches availability on or off', availabilityBody),
      async (request) => {
        const userId = request.userId;
        const now = Date.now();
        const available = request.body.available;
        // How long is read only for switching on; switching off ignores it.
        const minutes = available ? (request.body.durationMinutes ?? null) : null;
        const until = minutes === null ? null : now + minutes * context.settings.minuteMs;
        const turnedOn = await db.transaction().execute(async (trx) => {
          // The guarded update makes off->on detection atomic: of two racing requests only one
          // sees a changed row, so friends get one push. A past end counts as off.
          // A switch-on starts a new round, so nobody is in for it yet.
          const changed = await trx
            .updateTable('users')
            .set((eb) => ({
              available: available ? 1 : 0,
              available_until: until,
              ...(available ? { availability_round: eb('availability_round', '+', 1n) } : {}),
            }))
            .where('id', '=', userId)
            .where(availableAt(now), '=', available ? 0 : 1)
            .executeTakeFirst();
          const on = available && changed.numUpdatedRows > 0n;
          if (on) {
            await enqueueAvailabilityPushes(
              trx,
              context.dbKind,
              userId,
              context.settings.push.repushAfterMs,
            );
          } else if (available) {
            // Already on: the new choice of end replaces the old one, and nobody is told again.
            await trx
              .updateTable('users')
              .set({ available_until: until })
              .where('id', '=', userId)
              .execute();
          }
          return on;
        });
        if (turnedOn) context.worker.nudge();
        return profile(db, await loadUser(userId));
      },
    );

    app.put<{ Body: { availabilityMessage: string | null } }>(
      '/me/availability-message',
      profileChange(
        'Sets the message shown with availability; null or blank removes it',
        jsonBody({ availabilityMessage: { type: ['string', 'null'] } }),
        routeBodyLimits.message,
      ),
      async (request) => {
        const message = checkedMessage(request.body.availabilityMessage);
        await db
          .updateTable('users')
          .set({ availability_message: message })
          .where('id', '=', request.userId)
          .execute();
        return profile(db, await loadUser(request.userId));
      },
    );

    app.put<{ Body: { fcmToken: string } }>(
      '/me/fcm-token',
      {
        bodyLimit: routeBodyLimits.token,
        schema: {
          summary: "Registers this session's device for pushes",
          description: 'One token per session; a token moves to whoever registered it last.',
          ...needsSession,
          body: jsonBody({ fcmToken: { type: 'string', minLength: 1, maxLength: 4096 } }),
          response: { 204: noContent('Registered.') },
        },
      },
      async (request, reply) => {
        const token = request.body.fcmToken.trim();
        if (!token) throw new HttpError(400, 'The push token is empty.');
        if (!isPlausiblePushToken(token)) throw new HttpError(400, 'That is not a push token.');
        // One token per session (each device of a person hears), and a token belongs to whoever
        // registered it last (a shared device), under the session that registered it, so that
        // ending the session unsubscribes that device alone.
        const session = hashToken(bearerToken(request)!);
        const register = () =>
          db.transaction().execute(async (trx) => {
            await trx
              .deleteFrom('device_tokens')
              .where((eb) =>
                eb.or([eb('session_token_hash', '=', session), eb('token', '=', token)]),
              )
              .execute();
            await trx
              .insertInto('device_tokens')
              .values({
                token,
                user_id: request.userId,
                updated_at: Date.now(),
                session_token_hash: session,
              })
              .execute();
          });
        try {
          try {
            await register();
          } catch (error) {
            // A registration racing this one inserted first; ours is the later, so it wins.
            if (!isUniqueViolation(error)) throw error;
            await register();
          }
        } catch (error) {
          // The session ended (signed out elsewhere, expired) after the request was let in.
          if (isForeignKeyViolation(error)) throw new HttpError(401, signInAgain);
          throw error;
        }
        return reply.code(204).send();
      },
    );
  };
}
