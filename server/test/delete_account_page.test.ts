/*
 * Requests the account deletion page from an app built in-process on a fresh database, and checks
 * its wording with and without a contact address. The second suite calls loadSettings directly,
 * for the defaults, the accepted values and the rejected ones behind that page and the outbox keep
 * time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildServer } from '../src/app.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { freshDatabase } from './support/database.ts';

async function pageFrom(env: Record<string, string>) {
  const database = await freshDatabase();
  // The database settings follow the caller's in the spread, so a test cannot point the app at
  // another data directory by accident.
  const app = await buildServer(
    loadSettings({
      ...env,
      TOVALI_DATA_DIR: database.dataDir,
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      TOVALI_LOG_LEVEL: 'silent',
    }),
  );
  try {
    // The await keeps the finally block from closing the app and dropping its database while the
    // request is still running.
    return await app.inject({ method: 'GET', url: '/delete-account' });
  } finally {
    await app.close();
    await database.drop();
  }
}

describe('the account deletion page', () => {
  test('is served without a session in production and dev mode, naming the contact address', async () => {
    const modes: Record<string, string>[] = [{}, { TOVALI_DEV_MODE: '1' }];
    for (const mode of modes) {
      const page = await pageFrom({ ...mode, TOVALI_CONTACT_EMAIL: 'privacy@tovali.example' });
      assert.equal(page.statusCode, 200);
      assert.match(page.headers['content-type'] as string, /^text\/html; charset=utf-8/);
      assert.match(page.body, /<title>Delete your Tovali account<\/title>/);
      assert.match(page.body, /Delete account/);
      assert.match(page.body, /href="mailto:privacy@tovali\.example\?subject=/);
    }
  });

  test('without a contact address says whom to ask instead of naming none', async () => {
    const page = await pageFrom({});
    assert.equal(page.statusCode, 200);
    assert.doesNotMatch(page.body, /mailto:/);
    assert.match(page.body, /people who run this Tovali server/);
  });
});

describe('settings for leaving', () => {
  test('the contact address and the outbox keep time are read and checked', () => {
    assert.equal(loadSettings({}).contactEmail, undefined);
    assert.equal(loadSettings({}).push.outboxKeepMs, 7 * 86_400_000);
    // The blanks around the address must be gone afterwards, and 30 days become 2,592,000,000 ms.
    const settings = loadSettings({
      TOVALI_CONTACT_EMAIL: ' privacy@tovali.example ',
      TOVALI_OUTBOX_KEEP_DAYS: '30',
    });
    assert.equal(settings.contactEmail, 'privacy@tovali.example');
    assert.equal(settings.push.outboxKeepMs, 30 * 86_400_000);
    // The second address has an @ and a dot, so a check for those alone would let its markup
    // through.
    for (const env of [
      { TOVALI_CONTACT_EMAIL: 'not an address' },
      { TOVALI_CONTACT_EMAIL: '<script>@x.y' },
      { TOVALI_OUTBOX_KEEP_DAYS: '0' },
      { TOVALI_OUTBOX_KEEP_DAYS: 'a week' },
    ]) {
      assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
    }
  });
});
