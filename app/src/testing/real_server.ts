// The real backend as a child process in dev mode on a free loopback port, with its own SQLite
// file, for tests that run the app's core against it. ID tokens are minted over HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const repoRoot = path.resolve(__dirname, '..', '..', '..');
const listeningLine = /^Tovali server listening on (http:\/\/\S+)$/;

export type RealServer = {
  /** The server's origin, without a trailing slash. */
  readonly origin: string;
  /** A dev ID token for a Google account of that e-mail and name. */
  mintIdToken(email: string, name: string): Promise<string>;
  /** A dev proof that the caller holds `phoneNumber` (E.164), as a confirmed code gives it. */
  mintPhoneProof(phoneNumber: string): Promise<string>;
  /** Stops the process and removes its data. */
  stop(): Promise<void>;
};

/** Starts the server; `env` adds settings (for example TOVALI_RATE_LIMIT). */
export async function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovali-real-server-'));
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited.DATABASE_URL;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...inherited,
        HOST: '127.0.0.1',
        PORT: '0',
        TOVALI_DEV_MODE: '1',
        TOVALI_DATA_DIR: dataDir,
        ...env,
      },
    },
  );
  const stop = () => stopChild(child, dataDir);
  let origin: string;
  try {
    origin = await listeningOrigin(child);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    origin,
    stop,
    async mintIdToken(email, name) {
      const response = await fetch(`${origin}/dev/identity/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, name }),
      });
      if (response.status !== 200) {
        throw new Error(`minting an ID token answered ${response.status}`);
      }
      const { idToken } = (await response.json()) as { idToken: string };
      return idToken;
    },
    async mintPhoneProof(phoneNumber) {
      const response = await fetch(`${origin}/dev/phone/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phoneNumber }),
      });
      if (response.status !== 200) {
        throw new Error(`minting a phone proof answered ${response.status}`);
      }
      const { idToken } = (await response.json()) as { idToken: string };
      return idToken;
    },
  };
}

function listeningOrigin(child: ChildProcess): Promise<string> {
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  return new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(`${line}\n`);
      const match = listeningLine.exec(line);
      if (match?.[1]) resolve(match[1].replace(/\/+$/, ''));
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`server exited (${signal ?? code}) before listening:\n${output.join('')}`)),
    );
  });
}

async function stopChild(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid, 'SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
