import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultPostgresTuning } from '../../server/src/settings.ts';
import { corePlan } from './cores.ts';
import { benchDir, repoRoot, serverDir } from './paths.ts';
import { startNodeServer, type RunningServer } from './processes.ts';

export interface Database {
  label: 'SQLite' | 'PostgreSQL';
  databaseUrl?: string;
  dataDir: string;
}

/** Compiles the server, as `startTovali` runs it. */
export function buildServer(): void {
  console.log('Compiling the server…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'server'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the server build failed');
}

let standInKeyFile: string | undefined;

/**
 * A production start needs a real client ID and an FCM key; these stand in for both, every Google
 * service pointed at a loopback port where nothing answers (a bench that pushes names its stub).
 */
function standInSettings(): Record<string, string> {
  if (!standInKeyFile) {
    const dir = mkdtempSync(path.join(tmpdir(), 'tovali-bench-key-'));
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    standInKeyFile = path.join(dir, 'service-account.json');
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    writeFileSync(
      standInKeyFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'tovali-bench',
        client_email: 'push@tovali-bench.iam.gserviceaccount.com',
        private_key: privateKey,
        token_uri: 'http://127.0.0.1:9/token',
      }),
    );
  }
  return {
    TOVALI_GOOGLE_CLIENT_ID: 'bench-server-client.apps.googleusercontent.com',
    GOOGLE_APPLICATION_CREDENTIALS: standInKeyFile,
    TOVALI_FCM_ENDPOINT: 'http://127.0.0.1:9',
    TOVALI_CONTACT_EMAIL: 'privacy@tovali.test',
    TOVALI_FIREBASE_PROJECT_ID: 'tovali-bench',
  };
}

/**
 * The compiled server (see `npm run build -w server`) as production runs it: plain node, the
 * default log level (a line per request), on the bench's server cores.
 */
export function startTovali(
  database: Database,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<RunningServer> {
  return startNodeServer([...nodeArgs, path.join(serverDir, 'dist', 'main.js')], {
    listening: /^Tovali server listening on (\S+)$/,
    cores: corePlan().server,
    env: {
      HOST: '127.0.0.1',
      PORT: '0',
      TOVALI_DATA_DIR: database.dataDir,
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      // Request budgets are counted per account in the database; the load here is one account.
      TOVALI_RATE_LIMIT: '0',
      TOVALI_RATE_LIMIT_ADDRESS: '0',
      ...standInSettings(),
      ...env,
    },
  });
}

/** A reference server of `bench/reference`, started exactly as `startTovali` starts ours. */
function startReference(
  file: string,
  name: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<RunningServer> {
  return startNodeServer([...nodeArgs, path.join(benchDir, 'reference', file)], {
    listening: new RegExp(`^${name} listening on (\\S+)$`),
    cores: corePlan().server,
    env,
  });
}

/** Fastify's hello-world, the reference for throughput and memory. */
export function startHelloWorld(nodeArgs: string[] = []): Promise<RunningServer> {
  return startReference('hello_world.mjs', 'hello-world', {}, nodeArgs);
}

/** Headers that describe an answer's body, which a copy of it must send too. */
const bodyHeaders = ['content-type', 'etag', 'cache-control', 'vary'];

export interface Answer {
  headers: Record<string, string>;
  body: string;
}

/** What `url` answers now: the body and the headers that describe it. */
export async function captureAnswer(url: string, headers: Record<string, string>): Promise<Answer> {
  const answer = await fetch(url, { headers });
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
  const kept = Object.fromEntries(
    bodyHeaders.flatMap((name) => {
      const value = answer.headers.get(name);
      return value === null ? [] : [[name, value]];
    }),
  );
  return { headers: kept, body: await answer.text() };
}

/**
 * Fastify sending `answer` from memory, no database behind it: as the bytes it was (`bytes`, the
 * floor under any route that must build it), or kept parsed and serialised for each request
 * (`objects`, the floor under a route that builds it from records).
 */
export async function startAnswerFromMemory(
  answer: Answer,
  as: 'bytes' | 'objects',
  nodeArgs: string[] = [],
): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovali-bench-answer-'));
  const file = path.join(dir, 'answer.json');
  writeFileSync(file, JSON.stringify(answer));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  const server = await startReference(
    'answer_from_memory.mjs',
    'answer-from-memory',
    { TOVALI_BENCH_ANSWER: file, TOVALI_BENCH_ANSWER_AS: as },
    nodeArgs,
  ).catch((error: unknown) => {
    removeDir();
    throw error;
  });
  return { ...server, stop: () => server.stop().finally(removeDir) };
}

/** Fastify making one trivial PostgreSQL query per request, with our driver and pool size. */
export function startOneQuery(
  databaseUrl: string,
  nodeArgs: string[] = [],
): Promise<RunningServer> {
  return startReference(
    'one_query.mjs',
    'one-query',
    { DATABASE_URL: databaseUrl, TOVALI_BENCH_POOL_SIZE: String(defaultPostgresTuning.poolSize) },
    nodeArgs,
  );
}
