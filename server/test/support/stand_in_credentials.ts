import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { testClientId } from './google_keys.ts';

/** Nothing listens on the discard port, so a call there is refused at once and never leaves. */
export const unusedLoopbackUrl = 'http://127.0.0.1:9';

let privateKey: string | undefined;

/** A real service-account key whose token endpoint is on loopback; one key per test process. */
export function standInServiceAccount(): Record<string, string> {
  privateKey ??= generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey;
  return {
    type: 'service_account',
    project_id: 'tovali-test',
    client_email: 'push@tovali-test.iam.gserviceaccount.com',
    private_key: privateKey,
    token_uri: `${unusedLoopbackUrl}/token`,
  };
}

/**
 * Settings that pass the production checks for a server process whose test needs neither sign-in
 * nor pushes to work: a non-development client ID and a key file written into `dir`, with every
 * Google service pointed at a loopback port where nothing answers.
 */
export function standInSettings(dir: string): Record<string, string> {
  const credentials = path.join(dir, 'stand-in-service-account.json');
  writeFileSync(credentials, JSON.stringify(standInServiceAccount()));
  return {
    TOVALI_GOOGLE_CLIENT_ID: testClientId,
    TOVALI_GOOGLE_JWKS_URL: `${unusedLoopbackUrl}/jwks`,
    TOVALI_FCM_ENDPOINT: unusedLoopbackUrl,
    GOOGLE_APPLICATION_CREDENTIALS: credentials,
    TOVALI_CONTACT_EMAIL: 'privacy@tovali.test',
    TOVALI_FIREBASE_PROJECT_ID: 'tovali-test',
  };
}
