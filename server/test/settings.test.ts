/*
 * Pins the server's settings: the default values, the units and spellings the variables accept,
 * and the refusals. `loadSettings` is given plain objects, so the first suite does not depend on
 * the variables of the machine it runs on. The second suite starts the real program as a child
 * process and checks what an operator sees: the listening line, the exit code and the error text.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  defaultAbuseLimits,
  defaultGoogleClientId,
  loadSettings,
  SettingsError,
} from '../src/settings.ts';
import { standInSettings } from './support/stand_in_credentials.ts';

/**
 * Worked out from this file's own location, so the expected paths hold whatever directory the
 * tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('settings from the environment', () => {
  test('defaults', () => {
    const settings = loadSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8080);
    assert.equal(settings.databaseUrl, undefined);
    assert.equal(settings.dataDir, path.resolve(serverDir, '..', '.data'));
    assert.equal(settings.webRoot, path.resolve(serverDir, '..', 'app', 'dist'));
    assert.equal(settings.devMode, false);
    assert.equal(settings.defaultRegion, 'US');
    assert.equal(settings.googleClientId, defaultGoogleClientId);
    // The line above compares with the exported constant and would follow any change to it; the
    // literal makes such a change fail here.
    assert.equal(settings.googleClientId, 'tovali-dev-server-client.apps.googleusercontent.com');
    assert.equal(settings.serviceAccount, undefined);
    assert.equal(settings.minuteMs, 60_000);
    // This variable is already in milliseconds and passes through as it is, whereas the body
    // timeout below is given in seconds: 5 becomes 5000.
    assert.equal(loadSettings({ TOVALI_MINUTE_MS: '50' }).minuteMs, 50);
    assert.equal(settings.rateLimitPerMinute, 600);
    assert.deepEqual(settings.trustProxy, []);
    assert.equal(settings.bodyTimeoutMs, 30_000);
    assert.equal(loadSettings({ TOVALI_BODY_TIMEOUT_S: '5' }).bodyTimeoutMs, 5000);
    assert.deepEqual(settings.limits, defaultAbuseLimits);
    // Spelled out as numbers because the comparison above uses the same constant on both sides of
    // the question.
    assert.deepEqual(
      [defaultAbuseLimits.phoneLookupsPerHour, defaultAbuseLimits.phoneLookupsPerDay],
      [20, 100],
    );
    assert.deepEqual(
      [settings.push.repushAfterMs, settings.push.concurrency, settings.push.leaseMs],
      [600_000, 128, 60_000],
    );
    // Just the ending is checked, since the part before the port is not fixed by this test.
    assert.match(settings.instanceId, /:8080$/);
    assert.equal(settings.logLevel, 'info');
    assert.deepEqual(settings.postgres, { poolSize: 10, statementTimeoutMs: 10_000 });
    assert.equal(settings.sessionIdleMs, 90 * 86_400_000);
  });

  test('operations settings are read', () => {
    // Covers conversions as well as reading: seconds and days become milliseconds, and `WARN` is
    // lowered to `warn`. A repush delay of '0' is a real value and must not fall back to the
    // default of 600000.
    const settings = loadSettings({
      TOVALI_REPUSH_AFTER_S: '0',
      TOVALI_PUSH_CONCURRENCY: '200',
      TOVALI_PUSH_LEASE_S: '5',
      TOVALI_INSTANCE_ID: 'web-2',
      TOVALI_LOG_LEVEL: 'WARN',
      TOVALI_PG_POOL_SIZE: '25',
      TOVALI_PG_STATEMENT_TIMEOUT_MS: '2500',
      TOVALI_SESSION_IDLE_DAYS: '30',
    });
    assert.deepEqual(
      [settings.push.repushAfterMs, settings.push.concurrency, settings.push.leaseMs],
      [0, 200, 5000],
    );
    assert.equal(settings.instanceId, 'web-2');
    assert.equal(settings.logLevel, 'warn');
    assert.deepEqual(settings.postgres, { poolSize: 25, statementTimeoutMs: 2500 });
    assert.equal(settings.sessionIdleMs, 30 * 86_400_000);
  });

  test('abuse limits come from their variables', () => {
    const { limits } = loadSettings({
      TOVALI_RATE_LIMIT_ADDRESS: '100',
      TOVALI_MAX_SESSIONS: '2',
      TOVALI_LOOKUPS_PER_HOUR: '3',
      TOVALI_LOOKUPS_PER_DAY: '4',
    });
    // Compares the whole object, so a limit added to the settings has to be added here too.
    assert.deepEqual(limits, {
      requestsPerAddressPerMinute: 100,
      sessionsPerAccount: 2,
      phoneLookupsPerHour: 3,
      phoneLookupsPerDay: 4,
    });
  });

  test('trusted proxies are addresses, CIDR ranges or range names', () => {
    assert.deepEqual(
      loadSettings({ TOVALI_TRUST_PROXY: ' 10.0.0.0/8, 192.168.1.7 ,fd00::/8,::1,loopback' })
        .trustProxy,
      ['10.0.0.0/8', '192.168.1.7', 'fd00::/8', '::1', 'loopback'],
    );
  });

  const refused: [string, Record<string, string>][] = [
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['TOVALI_DEV_MODE', { TOVALI_DEV_MODE: 'yes' }],
    ['HOST', { TOVALI_DEV_MODE: '1', HOST: '0.0.0.0' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://localhost/tovali' }],
    ['TOVALI_DEFAULT_REGION', { TOVALI_DEFAULT_REGION: 'XX' }],
    ['TOVALI_GOOGLE_JWKS_URL', { TOVALI_GOOGLE_JWKS_URL: 'file:///etc/keys' }],
    ['TOVALI_FCM_ENDPOINT', { TOVALI_FCM_ENDPOINT: 'not a url' }],
    ['TOVALI_MINUTE_MS', { TOVALI_MINUTE_MS: '0' }],
    ['TOVALI_MINUTE_MS', { TOVALI_MINUTE_MS: '90000' }],
    ['GOOGLE_APPLICATION_CREDENTIALS', { GOOGLE_APPLICATION_CREDENTIALS: '/nonexistent/key.json' }],
    ['TOVALI_REPUSH_AFTER_S', { TOVALI_REPUSH_AFTER_S: '-1' }],
    ['TOVALI_PUSH_CONCURRENCY', { TOVALI_PUSH_CONCURRENCY: '0' }],
    ['TOVALI_PUSH_LEASE_S', { TOVALI_PUSH_LEASE_S: 'soon' }],
    ['TOVALI_INSTANCE_ID', { TOVALI_INSTANCE_ID: 'web 1/boot' }],
    ['TOVALI_LOG_LEVEL', { TOVALI_LOG_LEVEL: 'loud' }],
    ['TOVALI_PG_POOL_SIZE', { TOVALI_PG_POOL_SIZE: '0' }],
    ['TOVALI_PG_STATEMENT_TIMEOUT_MS', { TOVALI_PG_STATEMENT_TIMEOUT_MS: '5s' }],
    ['TOVALI_SESSION_IDLE_DAYS', { TOVALI_SESSION_IDLE_DAYS: '0' }],
    ['TOVALI_MAX_SESSIONS', { TOVALI_MAX_SESSIONS: '0' }],
    ['TOVALI_LOOKUPS_PER_DAY', { TOVALI_LOOKUPS_PER_DAY: '-1' }],
    ['TOVALI_TRUST_PROXY', { TOVALI_TRUST_PROXY: 'proxy.internal' }],
    ['TOVALI_TRUST_PROXY', { TOVALI_TRUST_PROXY: '10.0.0.0/33' }],
    ['TOVALI_TRUST_PROXY', { TOVALI_TRUST_PROXY: '10.0.0.1,,10.0.0.2' }],
    ['TOVALI_TRUST_PROXY', { TOVALI_TRUST_PROXY: 'true' }],
    ['TOVALI_BODY_TIMEOUT_S', { TOVALI_BODY_TIMEOUT_S: '0' }],
    ['TOVALI_BODY_TIMEOUT_S', { TOVALI_BODY_TIMEOUT_S: '3601' }],
  ];
  // One test per row; the environment is part of the title because several rows share a variable
  // name.
  for (const [name, env] of refused) {
    test(`refuses an unusable ${name} and names it (${JSON.stringify(env)})`, () => {
      assert.throws(
        () => loadSettings(env),
        (error: Error) => error instanceof SettingsError && error.message.includes(name),
      );
    });
  }

  test('dev mode is allowed on every loopback host', () => {
    for (const host of ['127.0.0.1', '::1', 'localhost', '127.0.0.2']) {
      assert.equal(loadSettings({ TOVALI_DEV_MODE: '1', HOST: host }).devMode, true, host);
    }
  });

  test('reads a service-account file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tovali-sa-'));
    try {
      const file = path.join(dir, 'sa.json');
      writeFileSync(
        file,
        JSON.stringify({
          project_id: 'p1',
          client_email: 'a@p1.iam',
          private_key: 'KEY',
          token_uri: 'http://127.0.0.1:9/token',
        }),
      );
      assert.deepEqual(loadSettings({ GOOGLE_APPLICATION_CREDENTIALS: file }).serviceAccount, {
        projectId: 'p1',
        clientEmail: 'a@p1.iam',
        privateKey: 'KEY',
        tokenUri: 'http://127.0.0.1:9/token',
      });
      // Overwrites the same file with an incomplete key. The second load must read it afresh and
      // name a missing member.
      writeFileSync(file, JSON.stringify({ project_id: 'p1' }));
      assert.throws(() => loadSettings({ GOOGLE_APPLICATION_CREDENTIALS: file }), /client_email/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the server process', () => {
  // The child gets PATH and the given variables, nothing else, so settings in the developer's
  // shell cannot leak in. The working directory matters as well: `--import tsx` is resolved from
  // there.
  function startMain(env: Record<string, string>) {
    return spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  test('prints one listening line with the real port and exits cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tovali-main-'));
    // Port 0 asks the system for a free port, so parallel runs do not collide; the real number has
    // to be read from the printed line.
    const child = startMain({ PORT: '0', TOVALI_DATA_DIR: dataDir, ...standInSettings(dataDir) });
    try {
      const lines: string[] = [];
      // The first line settles the promise, and later lines are still collected in `lines`. If the
      // child exits before printing, the promise rejects instead of hanging; after that first
      // line, the same exit handler has no effect.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).on('line', (text) => {
          lines.push(text);
          resolve(text);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const match = /^Tovali server listening on http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(line);
      assert.ok(match, line);
      assert.notEqual(match[1], '0');
      // A 401 without a token shows that the printed address really answers requests.
      const answer = await fetch(`http://127.0.0.1:${match[1]}/me`);
      assert.equal(answer.status, 401);
      // Listening starts before the signal is sent, so the exit cannot be missed. A process ended
      // by the signal itself reports `null`, so code 0 means the server handled SIGTERM and
      // finished on its own.
      const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      assert.equal(await exit, 0);
      // Checked after the exit, so a second line printed during shutdown would be noticed as well.
      assert.deepEqual(lines, [line]);
    } finally {
      // The exit code is still `null` when an assertion failed before the shutdown; the child is
      // then killed so that it does not outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('refuses to start on an unusable setting with exit code 1 and a message naming it', async () => {
    // The same combination as in the table of refusals, seen from outside: the error must end the
    // process with its message on stderr.
    const child = startMain({ TOVALI_DEV_MODE: '1', HOST: '0.0.0.0' });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 1);
    assert.match(stderr, /HOST must be a loopback address/);
  });
});
