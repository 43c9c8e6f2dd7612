/*
 * Signs people in with a Google ID token and signs them out again. Sign-in runs in a fixed order:
 * the token is verified, then spent, then its subject is matched to a row in users, and a session
 * token is issued for that row. The verified identity feeds both the spending and the user lookup.
 * Signing out takes the bearer token of the request and revokes that session.
 */
import type { FastifyInstance } from 'fastify';
import { requireSession, type ServerContext } from '../context.ts';
import { isUniqueViolation, type Db } from '../db/database.ts';
import type { VerifiedIdentity } from '../identity/google_verifier.ts';
import { spendIdToken } from '../limits/id_token_replay.ts';
import { profile } from '../joining.ts';
import { userColumns } from '../records.ts';
import { bearerToken, issueSession, revokeSession } from '../sessions.ts';
import { cleanedName } from '../text_rules.ts';
import { jsonBody, needsSession, noContent, ref } from './schemas.ts';

/** The user for a Google subject, created on first sign-in; the e-mail follows the account. */
async function findOrCreateUser(db: Db, identity: VerifiedIdentity) {
  const columns = userColumns(Date.now());
  // An update instead of a select, so one statement both finds the account and stores the e-mail
  // of this sign-in. It matches on google_sub, so a changed address still lands on the same row.
  // No match gives undefined and leads on to the insert.
  const existing = await db
    .updateTable('users')
    .set({ email: identity.email })
    .where('google_sub', '=', identity.sub)
    .returning(columns)
    .executeTakeFirst();
  if (existing) return existing;
  try {
    // The name is taken from Google here alone; a later sign-in updates the e-mail and leaves the
    // name as it is.
    return await db
      .insertInto('users')
      .values({
        google_sub: identity.sub,
        email: identity.email,
        name: cleanedName(identity.name),
        available: 0,
        created_at: Date.now(),
      })
      .returning(columns)
      .executeTakeFirstOrThrow();
  } catch (error) {
    // Two first sign-ins at once: the other one created the user.
    if (!isUniqueViolation(error)) throw error;
    // Reading again gives both sign-ins the same user id. If no row has this subject, this throws
    // instead of returning undefined.
    return db
      .selectFrom('users')
      .select(columns)
      .where('google_sub', '=', identity.sub)
      .executeTakeFirstOrThrow();
  }
}

export function authRoutes(context: ServerContext) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: { idToken: string } }>(
      '/auth/mobile/google',
      {
        schema: {
          summary: 'Signs in with a Google ID token, creating the account on first sign-in',
          description:
            'Each ID token signs in once. The session token goes in `Authorization: Bearer <token>` on every other call.',
          body: jsonBody({ idToken: { type: 'string', minLength: 1, maxLength: 8192 } }),
          response: {
            200: {
              description: 'Signed in: the session token and the profile.',
              type: 'object',
              required: ['token', 'user'],
              properties: { token: { type: 'string' }, user: ref('Profile') },
              additionalProperties: false,
            },
          },
        },
      },
      async (request) => {
        const identity = await context.verifyIdToken(request.body.idToken);
        // Has to finish before the user lookup: if it rejects, no account is created and no
        // session issued.
        await spendIdToken(context.db, identity);
        const user = await findOrCreateUser(context.db, identity);
        const token = await issueSession(
          context.db,
          user.id,
          context.settings.limits.sessionsPerAccount,
        );
        return { token, user: await profile(context.db, user) };
      },
    );

    const signOut = {
      summary: 'Ends this session',
      ...needsSession,
      response: { 204: noContent('Signed out.') },
    };
    app.delete(
      '/auth',
      { onRequest: requireSession(context), schema: signOut },
      async (request, reply) => {
        // The non-null assertion relies on requireSession having run first, as the onRequest hook.
        await revokeSession(context.db, bearerToken(request)!);
        return reply.code(204).send();
      },
    );
  };
}
