// A throw-away PostgreSQL server in a temporary folder: started on a free loopback port, deleted
// afterwards. Used by the test runner and the benchmarks.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

/**
 * Takes TOVALI_PG_BIN as given, else the highest installed version that has initdb; undefined when
 * there is none.
 */
export function findPostgresBin(): string | undefined {
  if (process.env.TOVALI_PG_BIN) return process.env.TOVALI_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Versions compare as numbers, so 16 comes before 9, which a descending text sort would put
  // first.
  const versions = readdirSync(root)
    .filter((version) => existsSync(path.join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : undefined;
}

/**
 * Port 0 lets the system choose; the number is handed over only once the probe has closed and
 * released it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** initdb refuses to run as root, so as root the cluster belongs to the postgres user. */
function asClusterOwner(command: string, args: string[]): { command: string; args: string[] } {
  return userInfo().uid === 0
    ? { command: 'runuser', args: ['-u', 'postgres', '--', command, ...args] }
    : { command, args };
}

/** Runs a PostgreSQL tool; with `cores`, it and the processes it starts run only on those. */
function run(bin: string, tool: string, args: string[], cores?: string): void {
  const owned = asClusterOwner(path.join(bin, tool), args);
  const { command, args: fullArgs } = cores
    ? { command: 'taskset', args: ['-c', cores, owned.command, ...owned.args] }
    : owned;
  const result = spawnSync(command, fullArgs, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error?.message}`);
  }
}

/**
 * Runs `body` with the URL of a fresh cluster, and stops and deletes the cluster afterwards.
 * `options.cores` (a taskset list such as "4-7") keeps the server's processes on those cores.
 */
export async function withPostgres<T>(
  bin: string,
  body: (url: string) => Promise<T>,
  options: { cores?: string } = {},
): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovali-pg-'));
  const dataDir = path.join(dir, 'data');
  let started = false;
  try {
    if (userInfo().uid === 0) {
      const owner = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
      const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
      if (owner.status !== 0) throw new Error('running as root needs a "postgres" system user');
      chownSync(dir, Number(owner.stdout.trim()), Number(group.stdout.trim()));
    }
    run(bin, 'initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    const port = await freePort();
    run(
      bin,
      'pg_ctl',
      [
        '-D',
        dataDir,
        '-w',
        '-l',
        path.join(dir, 'server.log'),
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`,
        'start',
      ],
      options.cores,
    );
    started = true;
    return await body(`postgres://postgres@127.0.0.1:${port}/postgres`);
  } finally {
    if (started) {
      try {
        run(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } catch (error) {
        console.error((error as Error).message);
      }
    }
    if (statSync(dir, { throwIfNoEntry: false })) rmSync(dir, { recursive: true, force: true });
  }
}
