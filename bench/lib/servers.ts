import { spawnSync } from 'node:child_process';
import path from 'node:path';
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

/** The compiled server (see `npm run build -w server`), as production runs it. */
export function startTovali(
  database: Database,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<RunningServer> {
  return startNodeServer([...nodeArgs, path.join(serverDir, 'dist', 'main.js')], {
    listening: /^Tovali server listening on (\S+)$/,
    env: {
      HOST: '127.0.0.1',
      PORT: '0',
      TOVALI_DATA_DIR: database.dataDir,
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      // Request budgets are counted per account in the database; the load here is one account.
      TOVALI_RATE_LIMIT: '0',
      TOVALI_RATE_LIMIT_ADDRESS: '0',
      // One log line per request would bury the table in the output; warnings and errors show.
      TOVALI_LOG_LEVEL: 'warn',
      ...env,
    },
  });
}

/** Fastify's hello-world, the reference for throughput and memory. */
export function startHelloWorld(nodeArgs: string[] = []): Promise<RunningServer> {
  return startNodeServer([...nodeArgs, path.join(benchDir, 'reference', 'hello_world.mjs')], {
    listening: /^hello-world listening on (\S+)$/,
  });
}
