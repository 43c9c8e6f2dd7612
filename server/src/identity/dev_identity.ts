import { createHash, randomUUID } from 'node:crypto';
import { firebaseIssuer } from './phone_verifier.ts';
import type { CryptoKey, JSONWebKeySet } from 'jose';
import { jose, type Jose } from './jose_module.ts';

export interface DevIdentity {
  jwks: JSONWebKeySet;
  /** An ID token shaped like Google's for the given account; `sub` follows from the e-mail. */
  issueIdToken(account: { email: string; name?: string }): Promise<string>;
  /** A Firebase ID token for a phone sign-in to `phoneNumber` (E.164), confirmed just now. */
  issuePhoneToken(phoneNumber: string): Promise<string>;
}

/** Stable per e-mail, so the same dev account signs in as the same user after a restart. */
export function devSubject(email: string): string {
  return (
    'dev-' + createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 24)
  );
}

/** A fresh RSA key pair for this process; dev tokens are short-lived, so nothing is kept. */
export async function createDevIdentity(
  clientId: string,
  firebaseProjectId: string,
): Promise<DevIdentity> {
  const { exportJWK, generateKeyPair, SignJWT } = await jose();
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const kid = `dev-${randomUUID()}`;
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return {
    jwks: { keys: [jwk] },
    issueIdToken: ({ email, name }) =>
      signDevToken(SignJWT, privateKey, kid, clientId, email, name),
    issuePhoneToken: (phoneNumber) =>
      signDevPhoneToken(SignJWT, privateKey, kid, firebaseProjectId, phoneNumber),
  };
}

function signDevPhoneToken(
  SignJWT: Jose['SignJWT'],
  key: CryptoKey,
  kid: string,
  projectId: string,
  phoneNumber: string,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    phone_number: phoneNumber,
    auth_time: now,
    firebase: { identities: { phone: [phoneNumber] }, sign_in_provider: 'phone' },
  })
    .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
    .setIssuer(firebaseIssuer(projectId))
    .setAudience(projectId)
    .setSubject('dev-phone-' + createHash('sha256').update(phoneNumber).digest('hex').slice(0, 24))
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(key);
}

function signDevToken(
  SignJWT: Jose['SignJWT'],
  key: CryptoKey,
  kid: string,
  clientId: string,
  email: string,
  name: string | undefined,
): Promise<string> {
  const claims: Record<string, unknown> = { email: email.trim(), email_verified: true };
  if (name) claims.name = name;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
    .setIssuer('https://accounts.google.com')
    .setAudience(clientId)
    .setSubject(devSubject(email))
    .setJti(randomUUID())
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(key);
}
