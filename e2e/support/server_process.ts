import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot, webRoot } from '../../scripts/web_build.mjs';

export type RunningServer = {
  /** Origin with a trailing slash, as the server announces it. */
  readonly url: string;
  stop(): Promise<void>;
};

const listeningLine = /^Tovali server listening on (http:\/\/\S+)$/;
const startTimeoutMs = 30_000;
const stopTimeoutMs = 10_000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function serverEnv(
  dataDir: string,
  port: number,
  extra: Record<string, string>,
): NodeJS.ProcessEnv {
  // SQLite in the temporary folder, whatever database the calling shell points at.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  return {
    ...env,
    HOST: '127.0.0.1',
    PORT: String(port),
    TOVALI_DEV_MODE: '1',
    TOVALI_DATA_DIR: dataDir,
    TOVALI_WEB_ROOT: webRoot,
    ...extra,
  };
}

export type ServerOptions = {
  /** A data folder to use and keep (a restarted server finds its sessions there). */
  dataDir?: string;
  /** The port to listen on; a free one when absent. */
  port?: number;
  /** Further settings, for example a short minute. */
  env?: Record<string, string>;
};

/**
 * Starts the server in dev mode on a loopback port, with a data folder of its own unless one is
 * given; only a folder of its own is removed when it stops.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tovali-e2e-'));
  // Node with tsx as a loader keeps the server in this one process, so its pid is the one to stop.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: serverEnv(dataDir, options.port ?? 0, options.env ?? {}),
    },
  );
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));

  const stop = async (): Promise<void> => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => {
        if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
      }, stopTimeoutMs);
      await exited(child);
      clearTimeout(timer);
    }
    if (ownData) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server did not start in time:\n${output.join('')}`)),
        startTimeoutMs,
      );
      createInterface({ input: child.stdout! }).on('line', (line) => {
        output.push(`${line}\n`);
        const match = listeningLine.exec(line);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(`server exited (${signal ?? code}) before listening:\n${output.join('')}`),
        );
      });
    });
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
