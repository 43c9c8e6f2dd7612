import { randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { startLoopback, type LoopbackServer } from './loopback.ts';

export const testFirebaseProjectId = 'tovali-test-project';

export interface FirebaseKeys extends LoopbackServer {
  jwksUrl: string;
  /**
   * A Firebase ID token for a phone sign-in to `phoneNumber`, confirmed `confirmedAgoS` seconds
   * ago; `claims` replace any standard claim, and `key: 'unknown'` signs with a key the set does
   * not publish.
   */
  sign(
    phoneNumber: string,
    options?: { claims?: JWTPayload; key?: 'published' | 'unknown'; confirmedAgoS?: number },
  ): Promise<string>;
}

/** Firebase-style signing keys served from loopback, with a second key that is not published. */
export async function startFirebaseKeys(): Promise<FirebaseKeys> {
  const published = await generateKeyPair('RS256');
  const unknown = await generateKeyPair('RS256');
  const jwk = {
    ...(await exportJWK(published.publicKey)),
    kid: 'firebase-test-key',
    alg: 'RS256',
    use: 'sig',
  };
  const server = await startLoopback((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  const sign: FirebaseKeys['sign'] = (phoneNumber, options = {}) => {
    const now = Math.floor(Date.now() / 1000);
    const authTime = now - (options.confirmedAgoS ?? 5);
    const claims: JWTPayload = {
      iss: `https://securetoken.google.com/${testFirebaseProjectId}`,
      aud: testFirebaseProjectId,
      sub: `uid-${randomUUID()}`,
      iat: authTime,
      exp: authTime + 3600,
      auth_time: authTime,
      phone_number: phoneNumber,
      firebase: { identities: { phone: [phoneNumber] }, sign_in_provider: 'phone' },
      ...options.claims,
    };
    const key = options.key === 'unknown' ? unknown.privateKey : published.privateKey;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'firebase-test-key', typ: 'JWT' })
      .sign(key);
  };
  return { ...server, jwksUrl: `${server.url}/jwk`, sign };
}
