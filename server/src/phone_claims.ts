import { isUniqueViolation, type Db } from './db/database.ts';
import { HttpError } from './errors.ts';
import { maxProofAgeS } from './identity/phone_verifier.ts';
import { hashToken } from './sessions.ts';

export const takenMessage = 'That phone number is already registered to another account.';
export const confirmedElsewhereMessage =
  'That phone number was confirmed on another account more recently.';
export const usedProofMessage =
  'This confirmation has already been used. Ask for a new code and try again.';

/** A number saved without a proof: refused while anyone holds it. */
export async function claimUnconfirmed(db: Db, userId: bigint, phone: string): Promise<void> {
  try {
    await db
      .updateTable('users')
      .set({ phone_number: phone, phone_confirmed_at: null })
      .where('id', '=', userId)
      // Saving the number one holds already keeps its confirmation.
      .where((eb) => eb.or([eb('phone_number', '!=', phone), eb('phone_number', 'is', null)]))
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, takenMessage);
    throw error;
  }
}

/**
 * A number proved with a code at `confirmedAt`: taken from an account that holds it unconfirmed
 * or confirmed it earlier (numbers change hands), which then has no number and is asked for one.
 * Friendships belong to the accounts and stay. Each proof is good for one save; the same save sent
 * again succeeds while it still stands.
 */
export async function claimConfirmed(
  db: Db,
  userId: bigint,
  phone: string,
  proof: { signedPart: string; confirmedAt: number },
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await db.transaction().execute(async (trx) => {
        await spendProof(trx, proof.signedPart, proof.confirmedAt);
        const holder = await trx
          .selectFrom('users')
          .select(['id', 'phone_confirmed_at'])
          .where('phone_number', '=', phone)
          .where('id', '!=', userId)
          .executeTakeFirst();
        if (holder) {
          const theirs = holder.phone_confirmed_at;
          if (theirs !== null && Number(theirs) >= proof.confirmedAt) {
            throw new HttpError(409, confirmedElsewhereMessage);
          }
          await trx
            .updateTable('users')
            .set({ phone_number: null, phone_confirmed_at: null })
            .where('id', '=', holder.id)
            .execute();
        }
        await trx
          .updateTable('users')
          .set({ phone_number: phone, phone_confirmed_at: proof.confirmedAt })
          .where('id', '=', userId)
          .execute();
      });
      return;
    } catch (error) {
      // The same save again (a client that sent it twice when the first answer was lost).
      if (error instanceof UsedProofError && (await holdsAlready(db, userId, phone, proof))) {
        return;
      }
      // Another claim of the number committed between our read and our write: read again.
      if (!isUniqueViolation(error)) throw error;
      if (attempt >= 3) throw new HttpError(409, takenMessage);
    }
  }
}

class UsedProofError extends HttpError {
  constructor() {
    super(403, usedProofMessage);
  }
}

async function holdsAlready(
  db: Db,
  userId: bigint,
  phone: string,
  proof: { confirmedAt: number },
): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select(['phone_number', 'phone_confirmed_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.phone_number === phone && Number(row.phone_confirmed_at) === proof.confirmedAt;
}

async function spendProof(db: Db, signedPart: string, confirmedAt: number): Promise<void> {
  try {
    await db
      .insertInto('used_id_tokens')
      .values({ token_hash: hashToken(signedPart), expires_at: confirmedAt + maxProofAgeS * 1000 })
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new UsedProofError();
    throw error;
  }
}
