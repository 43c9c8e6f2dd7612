import type { JSONWebKeySet } from 'jose';
import { HttpError } from '../errors.ts';
import { isCanonicalJws, isJwksFetchFailure, keyResolver } from './google_verifier.ts';
import { jose } from './jose_module.ts';

/** A number whose owner signed in with a code sent to it. */
export interface PhoneProof {
  /** E.164, as Firebase writes it. */
  phoneNumber: string;
  /** When the code was confirmed, ms since the epoch. */
  confirmedAt: number;
  /** The signed header and payload: the same proof in any spelling, for the once-only check. */
  signedPart: string;
}

export type PhoneProofVerifier = (idToken: string) => Promise<PhoneProof>;

/** A proof older than this no longer shows that the caller holds the phone now. */
export const maxProofAgeS = 600;
/** Leeway for clocks that disagree by a little. */
const clockToleranceS = 30;

export const unconfirmedMessage =
  'Your phone number could not be confirmed. Ask for a new code and try again.';
export const missingProofMessage =
  'Confirm your phone number with the code we send you before saving it.';

export const otherNumberMessage =
  'That confirmation is for a different phone number. Confirm this number and try again.';

export function firebaseIssuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

/**
 * Checks a Firebase ID token as Google documents it for third-party libraries: RS256 by a key of
 * the published set, issuer and audience naming the project, not expired, issued and signed in
 * (`auth_time`) in the past, and here also signed in within the last ten minutes.
 */
export function createPhoneProofVerifier(options: {
  projectId: string;
  jwksUrl: string;
  devJwks?: JSONWebKeySet;
  now?: () => number;
}): PhoneProofVerifier {
  const getKey = keyResolver(options.jwksUrl, options.devJwks);
  const now = options.now ?? Date.now;
  return async (idToken) => {
    if (!isCanonicalJws(idToken)) throw new HttpError(403, unconfirmedMessage);
    const { errors, jwtVerify } = await jose();
    let payload;
    const at = now();
    try {
      ({ payload } = await jwtVerify(idToken, getKey, {
        algorithms: ['RS256'],
        issuer: firebaseIssuer(options.projectId),
        audience: options.projectId,
        requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
        currentDate: new Date(at),
        clockTolerance: clockToleranceS,
      }));
    } catch (error) {
      if (error instanceof errors.JWKSTimeout || isJwksFetchFailure(error, errors)) {
        throw new HttpError(
          503,
          'Phone number confirmation is unavailable right now. Please try again later.',
        );
      }
      throw new HttpError(403, unconfirmedMessage);
    }
    const nowS = at / 1000;
    const authTime = payload.auth_time;
    const fresh =
      typeof authTime === 'number' &&
      authTime <= nowS + clockToleranceS &&
      authTime >= nowS - maxProofAgeS &&
      typeof payload.iat === 'number' &&
      payload.iat <= nowS + clockToleranceS;
    if (!fresh || typeof payload.sub !== 'string' || payload.sub === '') {
      throw new HttpError(403, unconfirmedMessage);
    }
    if (
      typeof payload.phone_number !== 'string' ||
      !/^\+[1-9]\d{1,14}$/.test(payload.phone_number)
    ) {
      throw new HttpError(403, unconfirmedMessage);
    }
    return {
      phoneNumber: payload.phone_number,
      confirmedAt: Math.round(authTime * 1000),
      signedPart: idToken.slice(0, idToken.lastIndexOf('.')),
    };
  };
}
