import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freshDatabase, type TestDatabase } from './support/database.ts';
import { eventually } from './support/loopback.ts';
import { builtServer, startServerProcess } from './support/server_process.ts';
import { standInServiceAccount, standInSettings } from './support/stand_in_credentials.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a script with exactly `env` (and PATH), and waits for it to end. */
function run(command: string, args: string[], env: Record<string, string>): Promise<Run> {
  const child = spawn(command, args, {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

const startBuilt = (env: Record<string, string>) =>
  run(process.execPath, [builtServer()], { HOST: '127.0.0.1', PORT: '0', ...env });
const checkBuilt = (env: Record<string, string>) =>
  run(process.execPath, [path.join(path.dirname(builtServer()), 'check_settings.js')], env);

const notStarted = 'Tovali server not started: ';

/** The sentences of a refused start, one per line of standard error. */
function refusals(stderr: string): string[] {
  return stderr
    .split('\n')
    .filter((line) => line.startsWith(notStarted))
    .map((line) => line.slice(notStarted.length));
}

let database: TestDatabase;
let good: Record<string, string>;
let files: string;

function keyFile(name: string, contents: unknown): string {
  const file = path.join(files, name);
  writeFileSync(file, JSON.stringify(contents));
  return file;
}

before(async () => {
  database = await freshDatabase();
  files = path.join(database.dataDir, 'files');
  mkdirSync(files);
  good = {
    ...standInSettings(files),
    TOVALI_DATA_DIR: database.dataDir,
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    TOVALI_LOG_LEVEL: 'warn',
  };
});
after(() => database.drop());

type Case = [what: string, change: () => Record<string, string | undefined>, expected: RegExp[]];

const cases: Case[] = [
  [
    'the development Google client ID',
    () => ({ TOVALI_GOOGLE_CLIENT_ID: undefined }),
    [/^TOVALI_GOOGLE_CLIENT_ID is the development client ID .*no Google sign-in can succeed/],
  ],
  [
    'no FCM credentials',
    () => ({ GOOGLE_APPLICATION_CREDENTIALS: undefined }),
    [/^GOOGLE_APPLICATION_CREDENTIALS is not set: every push would fail/],
  ],
  [
    'an unreadable key file',
    () => ({ GOOGLE_APPLICATION_CREDENTIALS: path.join(files, 'missing.json') }),
    [/^GOOGLE_APPLICATION_CREDENTIALS must name a readable service-account JSON file \(ENOENT/],
  ],
  [
    'a credentials file of another kind',
    () => ({
      GOOGLE_APPLICATION_CREDENTIALS: keyFile('user.json', {
        ...standInServiceAccount(),
        type: 'authorized_user',
      }),
    }),
    [/^GOOGLE_APPLICATION_CREDENTIALS names a "authorized_user" credentials file/],
  ],
  [
    'a key file whose key is not one',
    () => ({
      GOOGLE_APPLICATION_CREDENTIALS: keyFile('broken.json', {
        ...standInServiceAccount(),
        private_key: '-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----\n',
      }),
    }),
    [/"private_key" is not a private key/],
  ],
  [
    'a PostgreSQL server that does not answer',
    () => ({ DATABASE_URL: 'postgres://tovali:secret-password@127.0.0.1:1/tovali' }),
    [/^DATABASE_URL: PostgreSQL did not answer after 5 tries in \d+ s \(.*ECONNREFUSED/],
  ],
  [
    'an SQLite folder that cannot be made',
    () => ({
      DATABASE_URL: undefined,
      TOVALI_DATA_DIR: path.join(good.GOOGLE_APPLICATION_CREDENTIALS!, 'data'),
    }),
    [/^TOVALI_DATA_DIR: the SQLite database in .* cannot be used \(ENOTDIR/],
  ],
  [
    'a key whose token endpoint is plain http on another machine',
    () => ({
      GOOGLE_APPLICATION_CREDENTIALS: keyFile('far.json', {
        ...standInServiceAccount(),
        token_uri: 'http://oauth.example.com/token',
      }),
    }),
    [/^GOOGLE_APPLICATION_CREDENTIALS: the key's "token_uri" must be an https URL/],
  ],
  ['a port out of range', () => ({ PORT: '70000' }), [/^PORT must be a whole number from 0/]],
  [
    'a key set fetched over plain http from another machine',
    () => ({ TOVALI_GOOGLE_JWKS_URL: 'http://keys.example.com/certs' }),
    [/^TOVALI_GOOGLE_JWKS_URL must be an https URL outside dev mode/],
  ],
  [
    'an address budget while every request limit is off',
    () => ({ TOVALI_RATE_LIMIT: '0', TOVALI_RATE_LIMIT_ADDRESS: '500' }),
    [/^TOVALI_RATE_LIMIT_ADDRESS sets an address budget, but TOVALI_RATE_LIMIT=0/],
  ],
  [
    'an hourly lookup budget above the daily one',
    () => ({ TOVALI_LOOKUPS_PER_HOUR: '400', TOVALI_LOOKUPS_PER_DAY: '300' }),
    [/^TOVALI_LOOKUPS_PER_HOUR \(400\) is more than TOVALI_LOOKUPS_PER_DAY \(300\)/],
  ],
  [
    'an address budget behind a proxy setting that trusts every address',
    () => ({ TOVALI_TRUST_PROXY: '10.0.0.0/8, 0.0.0.0/0' }),
    [/^TOVALI_TRUST_PROXY trusts X-Forwarded-For from "0.0.0.0\/0", nearly every address/],
  ],
  [
    'phone numbers confirmed through Firebase without its project',
    () => ({ TOVALI_FIREBASE_PROJECT_ID: undefined }),
    [/^TOVALI_PHONE_VERIFICATION is firebase .*TOVALI_FIREBASE_PROJECT_ID is not set/],
  ],
  [
    "Firebase's key set fetched over plain http from another machine",
    () => ({ TOVALI_FIREBASE_JWKS_URL: 'http://keys.example.com/firebase' }),
    [/^TOVALI_FIREBASE_JWKS_URL must be an https URL outside dev mode/],
  ],
  [
    'no contact address for deletion requests',
    () => ({ TOVALI_CONTACT_EMAIL: undefined }),
    [/^TOVALI_CONTACT_EMAIL is not set/],
  ],
  [
    'PostgreSQL tuning without PostgreSQL',
    () => ({ DATABASE_URL: undefined, TOVALI_PG_POOL_SIZE: '20' }),
    [/^TOVALI_PG_POOL_SIZE only apply to PostgreSQL, but DATABASE_URL is not set/],
  ],
  [
    'the tests-only short minute',
    () => ({ TOVALI_MINUTE_MS: '100' }),
    [/^TOVALI_MINUTE_MS shortens every minute .* for tests only/],
  ],
  [
    'a metrics token short enough to guess',
    () => ({ TOVALI_METRICS_TOKEN: 'secret' }),
    [/^TOVALI_METRICS_TOKEN must be at least 16 characters/],
  ],
  [
    'several problems at once, each with its sentence',
    () => ({
      TOVALI_GOOGLE_CLIENT_ID: undefined,
      GOOGLE_APPLICATION_CREDENTIALS: undefined,
      PORT: 'eighty',
      TOVALI_LOG_LEVEL: 'loud',
    }),
    [
      /^PORT must be/,
      /^TOVALI_LOG_LEVEL must be one of/,
      /^TOVALI_GOOGLE_CLIENT_ID is the development client ID/,
      /^GOOGLE_APPLICATION_CREDENTIALS is not set/,
    ],
  ],
];

function withChange(change: Record<string, string | undefined>): Record<string, string> {
  const env: Record<string, string | undefined> = { ...good, ...change };
  return Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

describe('settings checked at a production start', () => {
  for (const [what, change, expected] of cases) {
    test(`${what}: exit status 1 with its sentence, and check-settings prints the same`, async () => {
      const env = withChange(change());
      const start = await startBuilt(env);
      assert.equal(start.code, 1, start.stderr);
      assert.doesNotMatch(start.stdout, /listening/);
      const sentences = refusals(start.stderr);
      assert.equal(sentences.length, expected.length, start.stderr);
      expected.forEach((pattern, at) => assert.match(sentences[at]!, pattern));
      // A password in a URL is never repeated.
      assert.doesNotMatch(start.stderr, /secret-password/);

      const check = await checkBuilt(env);
      assert.equal(check.code, 1);
      assert.deepEqual(check.stdout.trim().split('\n'), sentences);
    });
  }

  test('a good set starts and check-settings passes it', async () => {
    const check = await checkBuilt(good);
    assert.equal(check.code, 0, check.stdout);
    assert.equal(check.stdout, 'The settings are fine: the server would start.\n');
    const server = await startServerProcess(good);
    try {
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
      assert.equal(
        server.lines.filter((line) => line.startsWith(notStarted)).length,
        0,
        server.lines.join('\n'),
      );
    } finally {
      assert.equal(await server.kill('SIGTERM'), '0');
    }
  });

  test('npm run check-settings runs the same checks', async () => {
    const env = withChange({ TOVALI_GOOGLE_CLIENT_ID: undefined, TOVALI_MINUTE_MS: '100' });
    const start = await startBuilt(env);
    const check = await run('npm', ['run', '--silent', 'check-settings'], env);
    assert.equal(check.code, 1);
    assert.deepEqual(check.stdout.trim().split('\n'), refusals(start.stderr));
    assert.equal(refusals(start.stderr).length, 2);
  });

  test('dev mode keeps its defaults and names its stand-ins once', async () => {
    const server = await startServerProcess({
      TOVALI_DEV_MODE: '1',
      TOVALI_DATA_DIR: database.dataDir,
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      TOVALI_LOG_LEVEL: 'warn',
    });
    try {
      const devLine = (line: string) => line.startsWith('Tovali dev mode uses');
      await eventually(() => server.lines.some(devLine), 'the stand-ins line');
      // Anything said after it is said by now: one request answered.
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
      const said = server.lines.filter(devLine);
      assert.equal(said.length, 1, server.lines.join('\n'));
      assert.match(said[0]!, /the development Google client ID; .*the dev push relay/);
      assert.match(said[0]!, /no FCM credentials/);
    } finally {
      await server.kill('SIGTERM');
    }
  });
});
