// Runs the server suite against SQLite, then against a throw-away PostgreSQL server that this
// script starts and deletes, and then the suites of the request contract, again on PostgreSQL,
// with every request sent to any of three server instances. TOVALI_SKIP_POSTGRES=1 skips the
// PostgreSQL passes.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, withPostgres } from './postgres_cluster.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const testDir = path.join(serverDir, 'test');

/**
 * Arguments replace the directory listing as given, without filtering or sorting; relative ones
 * resolve against the server folder, where the child runs.
 */
function testFiles(): string[] {
  const only = process.argv.slice(2);
  if (only.length > 0) return only;
  return readdirSync(testDir)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join('test', name));
}

/** Suites whose every request may go to any instance of several. */
const clusterSuites = [
  'auth',
  'friends',
  'me',
  'cluster',
  'account_deletion',
  'account_export',
  'friends_loop_cluster',
].map((name) => path.join('test', `${name}.test.ts`));

function runSuite(
  label: string,
  env: Record<string, string>,
  files = testFiles(),
): Promise<boolean> {
  // Without file arguments `node --test` would search for tests itself, so an empty selection
  // passes without spawning.
  if (files.length === 0) return Promise.resolve(true);
  console.log(`\n=== server tests on ${label} ===`);
  return new Promise((resolve) => {
    // One file at a time, since the files of a PostgreSQL run are all given the same server URL.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
      { cwd: serverDir, stdio: 'inherit', env: { ...process.env, ...env } },
    );
    // A child ended by a signal has a null code, which counts as failure.
    child.on('exit', (code) => resolve(code === 0));
  });
}

async function main(): Promise<number> {
  const sqliteOk = await runSuite('SQLite', { TOVALI_TEST_PG_URL: '' });

  // Stays true when the pass is skipped, leaving the exit code to SQLite alone; missing binaries
  // set it to false.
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
        postgresOk = await withPostgres(bin, async (url) => {
          // A failed first run does not stop the second; both results are combined only at the
          // end.
          const single = await runSuite('PostgreSQL', { TOVALI_TEST_PG_URL: url });
          // Normalized to match the joined names in clusterSuites: `./test/me.test.ts` becomes
          // `test/me.test.ts`. Choosing only a file outside that list leaves the cluster run
          // empty, which passes.
          const chosen = testFiles().map((file) => path.normalize(file));
          const cluster = await runSuite(
            'PostgreSQL, three instances',
            { TOVALI_TEST_PG_URL: url, TOVALI_TEST_INSTANCES: '3' },
            clusterSuites.filter((file) => chosen.includes(file)),
          );
          return single && cluster;
        });
      } catch (error) {
        // Failing tests come back as false; what lands here is a thrown error, such as initdb or
        // pg_ctl failing.
        console.error(`\nPostgreSQL pass FAILED: ${(error as Error).message}`);
        postgresOk = false;
      }
    }
  }
  return sqliteOk && postgresOk ? 0 : 1;
}

// Setting exitCode instead of calling process.exit lets pending output finish before Node ends.
process.exitCode = await main();
