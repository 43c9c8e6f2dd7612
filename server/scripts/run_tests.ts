// Runs the server suite twice: against SQLite, then against a throw-away PostgreSQL server that
// this script starts and deletes. TOVALI_SKIP_POSTGRES=1 skips the second pass.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const testDir = path.join(serverDir, 'test');

function testFiles(): string[] {
  const only = process.argv.slice(2);
  if (only.length > 0) return only;
  return readdirSync(testDir)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join('test', name));
}

function runSuite(label: string, env: Record<string, string>): Promise<boolean> {
  console.log(`\n=== server tests on ${label} ===`);
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...testFiles()],
      { cwd: serverDir, stdio: 'inherit', env: { ...process.env, ...env } },
    );
    child.on('exit', (code) => resolve(code === 0));
  });
}

function findPostgresBin(): string | undefined {
  if (process.env.TOVALI_PG_BIN) return process.env.TOVALI_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(path.join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : undefined;
}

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

function run(bin: string, tool: string, args: string[]): void {
  const { command, args: fullArgs } = asClusterOwner(path.join(bin, tool), args);
  const result = spawnSync(command, fullArgs, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error?.message}`);
  }
}

async function withPostgres(
  bin: string,
  body: (url: string) => Promise<boolean>,
): Promise<boolean> {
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
    run(bin, 'pg_ctl', [
      '-D',
      dataDir,
      '-w',
      '-l',
      path.join(dir, 'server.log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`,
      'start',
    ]);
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

async function main(): Promise<number> {
  const sqliteOk = await runSuite('SQLite', { TOVALI_TEST_PG_URL: '' });

  let postgresOk = true;
  if (process.env.TOVALI_SKIP_POSTGRES === '1') {
    console.log('\nPostgreSQL pass skipped (TOVALI_SKIP_POSTGRES=1).');
  } else {
    const bin = findPostgresBin();
    if (!bin) {
      console.error(
        '\nPostgreSQL pass FAILED: no PostgreSQL binaries (initdb, pg_ctl) found under ' +
          '/usr/lib/postgresql/<version>/bin. Install the Debian package "postgresql", point ' +
          'TOVALI_PG_BIN at the binaries, or set TOVALI_SKIP_POSTGRES=1 to skip this pass.',
      );
      postgresOk = false;
    } else {
      try {
        postgresOk = await withPostgres(bin, (url) =>
          runSuite('PostgreSQL', { TOVALI_TEST_PG_URL: url }),
        );
      } catch (error) {
        console.error(`\nPostgreSQL pass FAILED: ${(error as Error).message}`);
        postgresOk = false;
      }
    }
  }
  return sqliteOk && postgresOk ? 0 : 1;
}

process.exitCode = await main();
