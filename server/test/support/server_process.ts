import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { TestDatabase } from './database.ts';
import type { FcmStub } from './fcm_stub.ts';
import { testClientId, type GoogleKeys } from './google_keys.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Under the root node_modules, so the build finds the packages the way the server does.
const buildRoot = path.resolve(serverDir, '..', 'node_modules', '.cache');

let built: string | undefined;

/**
 * The server compiled to plain JavaScript once per test process: starting it takes a fraction
 * of the time tsx needs, which matters to tests that start it many times.
 */
export function builtServer(): string {
  if (built) return built;
  const outDir = path.join(buildRoot, `tovali-server-${process.pid}`);
  mkdirSync(buildRoot, { recursive: true });
  const tsc = path.resolve(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(
    process.execPath,
    [tsc, '-p', path.join(serverDir, 'tsconfig.build.json'), '--outDir', outDir],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`server build failed: ${result.stdout}${result.stderr}`);
  process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));
  built = path.join(outDir, 'main.js');
  return built;
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  pid: number;
  /** Every line the process wrote to standard output and standard error so far. */
  lines: string[];
  /** Resolves when the process has gone, with its exit code or signal. */
  exited: Promise<string>;
  kill(signal: NodeJS.Signals): Promise<string>;
}

/**
 * Starts the built server with `env` on a free loopback port and waits for its listening line;
 * `nodeArgs` go to Node itself (a CPU profile, say).
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: { nodeArgs?: string[] } = {},
): Promise<ServerProcess> {
  // Only the settings given: none from the calling shell.
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(base)) {
    if (name === 'DATABASE_URL' || name.startsWith('TOVALI_')) delete base[name];
  }
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), builtServer()], {
    env: { ...base, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+?)\/?\n/.exec(stdout);
      if (match) resolve(match[1]!);
    });
    void exited.then((how) =>
      reject(new Error(`server exited (${how}) before listening: ${stderr}`)),
    );
  });
  return {
    url,
    child,
    pid: child.pid!,
    lines,
    exited,
    kill: (signal) => {
      child.kill(signal);
      return exited;
    },
  };
}

/**
 * The settings that point a server process at a test's database, Google keys and FCM stub; the
 * stub's service-account key is written into the database's folder for it.
 */
export function peerSettings(
  database: TestDatabase,
  keys: GoogleKeys,
  fcm: FcmStub,
): Record<string, string> {
  const credentials = path.join(database.dataDir, 'service-account.json');
  writeFileSync(
    credentials,
    JSON.stringify({
      project_id: fcm.serviceAccount.projectId,
      client_email: fcm.serviceAccount.clientEmail,
      private_key: fcm.serviceAccount.privateKey,
      token_uri: fcm.serviceAccount.tokenUri,
    }),
  );
  return {
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    TOVALI_DATA_DIR: database.dataDir,
    TOVALI_GOOGLE_CLIENT_ID: testClientId,
    TOVALI_GOOGLE_JWKS_URL: keys.jwksUrl,
    TOVALI_FCM_ENDPOINT: fcm.url,
    GOOGLE_APPLICATION_CREDENTIALS: credentials,
    TOVALI_CONTACT_EMAIL: 'privacy@tovali.test',
    // These servers are about processes, logs and crashes; proofs are tested in-process.
    TOVALI_PHONE_VERIFICATION: 'off',
  };
}
