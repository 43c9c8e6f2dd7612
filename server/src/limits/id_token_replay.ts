import { isUniqueViolation, type Db } from '../db/database.ts';
import { HttpError } from '../errors.ts';
import { hashToken } from '../sessions.ts';

export const replayedIdToken = 'This sign-in has already been used. Please sign in again.';

/**
 * Records that a verified ID token was exchanged for a session; a second exchange of it before it
 * expires is refused, so a captured token cannot mint sessions. Keyed on the signed header and
 * payload (in their one canonical spelling), not on the token's text: the same claims under
 * another signature encoding are the same token. Runs after verification, so only tokens Google
 * signed take up rows.
 */
export async function spendIdToken(
  db: Db,
  identity: { signedPart: string; expiresAt: number },
): Promise<void> {
  try {
    await db
      .insertInto('used_id_tokens')
      .values({ token_hash: hashToken(identity.signedPart), expires_at: identity.expiresAt })
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(401, replayedIdToken);
    throw error;
  }
}

/** Expired tokens are refused by their signature check already, so their rows can go. */
export async function pruneUsedIdTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('used_id_tokens').where('expires_at', '<', BigInt(now)).execute();
}
