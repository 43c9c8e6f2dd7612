/*
 * Signs ID tokens with RS256 and serves the matching public key as a JWKS on loopback, so that a
 * server given `jwksUrl` can verify them. Two key pairs are made at each start, and only one is
 * put in the JWKS; the other signs tokens that must fail verification.
 */
import { randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { startLoopback, type LoopbackServer } from './loopback.ts';

export const testClientId = 'test-server-client.apps.googleusercontent.com';

export interface GoogleKeys extends LoopbackServer {
  jwksUrl: string;
  /** A token like Google's, signed by the published key unless `key` says otherwise. */
  sign(
    claims?: JWTPayload,
    options?: { key?: 'published' | 'unknown'; expiresIn?: string },
  ): Promise<string>;
}

export function identityClaims(
  sub: string,
  email = `${sub}@example.com`,
  name?: string,
): JWTPayload {
  // Without a name the claim is left out altogether; an empty string is still sent as a name.
  return { sub, email, email_verified: true, ...(name === undefined ? {} : { name }) };
}

/** A Google-style JWKS served from loopback, with a second key that it does not publish. */
export async function startGoogleKeys(): Promise<GoogleKeys> {
  const published = await generateKeyPair('RS256');
  const unknown = await generateKeyPair('RS256');
  const jwk = {
    ...(await exportJWK(published.publicKey)),
    kid: 'test-key',
    alg: 'RS256',
    use: 'sig',
  };
  const server = await startLoopback((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  const sign = (
    claims: JWTPayload = identityClaims('sub-1'),
    options: { key?: 'published' | 'unknown'; expiresIn?: string } = {},
  ) => {
    const key: CryptoKey = options.key === 'unknown' ? unknown.privateKey : published.privateKey;
    // The given claims come after the defaults, so a test can replace `iss` or `aud`. The id,
    // issue time and expiry are set later and win over any in `claims`. Both keys use the same
    // `kid`, so a token from the unknown key leads to the published key and fails on its
    // signature, not on the key lookup.
    return new SignJWT({ iss: 'https://accounts.google.com', aud: testClientId, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setJti(randomUUID())
      .setIssuedAt()
      .setExpirationTime(options.expiresIn ?? '5m')
      .sign(key);
  };
  return { ...server, jwksUrl: `${server.url}/certs`, sign };
}
