import type { JSONWebKeySet, JWTVerifyGetKey } from 'jose';
import { HttpError } from '../errors.ts';
import { jose, type Jose } from './jose_module.ts';
import { isPlainEmail } from '../text_rules.ts';

export interface VerifiedIdentity {
  sub: string;
  email: string;
  name?: string;
  /** When the ID token stops being valid, ms since the epoch. */
  expiresAt: number;
  /** What the token says, whatever its spelling: its signed header and payload. */
  signedPart: string;
}

export type IdTokenVerifier = (idToken: string) => Promise<VerifiedIdentity>;

const issuers = ['https://accounts.google.com', 'accounts.google.com'];
const rejected = 'Google sign-in could not be verified. Please try again.';

/**
 * Whether `token` is a compact JWS written the one way its bytes allow: three base64url parts
 * without padding, white space or unused trailing bits. Decoders accept other spellings of the
 * same bytes (`+/`, `=`, a changed last character), which would make one token look like many.
 */
export function isCanonicalJws(token: string): boolean {
  const parts = token.split('.');
  return (
    parts.length === 3 &&
    parts.every(
      (part) =>
        /^[A-Za-z0-9_-]+$/.test(part) &&
        Buffer.from(part, 'base64url').toString('base64url') === part,
    )
  );
}

/**
 * Key lookup over the configured JWKS, with the dev key set in front of it when one is given, so dev
 * tokens take the same verification path as real ones.
 */
export function keyResolver(jwksUrl: string, devJwks?: JSONWebKeySet): JWTVerifyGetKey {
  let resolver: Promise<JWTVerifyGetKey> | undefined;
  const build = async (): Promise<JWTVerifyGetKey> => {
    const { createLocalJWKSet, createRemoteJWKSet, errors } = await jose();
    const remote = createRemoteJWKSet(new URL(jwksUrl));
    if (!devJwks) return remote;
    const local = createLocalJWKSet(devJwks);
    return async (header, token) => {
      try {
        return await local(header, token);
      } catch (error) {
        if (error instanceof errors.JWKSNoMatchingKey) return remote(header, token);
        throw error;
      }
    };
  };
  return async (header, token) => {
    resolver ??= build();
    return (await resolver)(header, token);
  };
}

export function createIdTokenVerifier(options: {
  clientId: string;
  jwksUrl: string;
  devJwks?: JSONWebKeySet;
}): IdTokenVerifier {
  const getKey = keyResolver(options.jwksUrl, options.devJwks);
  return async (idToken) => {
    if (!isCanonicalJws(idToken)) throw new HttpError(401, rejected);
    const { errors, jwtVerify } = await jose();
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, getKey, {
        algorithms: ['RS256'],
        issuer: issuers,
        audience: options.clientId,
        requiredClaims: ['exp', 'sub'],
      }));
    } catch (error) {
      if (error instanceof errors.JWKSTimeout || isJwksFetchFailure(error, errors)) {
        throw new HttpError(
          503,
          'Google sign-in is unavailable right now. Please try again later.',
        );
      }
      throw new HttpError(401, rejected);
    }
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    if (typeof payload.email !== 'string' || !payload.email || !verified) {
      throw new HttpError(401, 'Your Google account has no verified e-mail address.');
    }
    if (typeof payload.sub !== 'string' || !payload.sub) throw new HttpError(401, rejected);
    // Signed, but stored and shown: text a database or a screen cannot hold is refused.
    if (!/^[\x21-\x7E]{1,255}$/.test(payload.sub) || !isPlainEmail(payload.email)) {
      throw new HttpError(400, 'This Google account cannot be used to sign in here.');
    }
    return {
      sub: payload.sub,
      email: payload.email,
      name: typeof payload.name === 'string' ? payload.name : undefined,
      expiresAt: Number(payload.exp) * 1000,
      signedPart: idToken.slice(0, idToken.lastIndexOf('.')),
    };
  };
}

export function isJwksFetchFailure(error: unknown, errors: Jose['errors']): boolean {
  // A network failure or a non-200 answer from the key endpoint: not the token's fault.
  return (
    error instanceof TypeError ||
    (error instanceof errors.JOSEError &&
      error.code === 'ERR_JOSE_GENERIC' &&
      /JSON Web Key Set/.test(error.message))
  );
}
