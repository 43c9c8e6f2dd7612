import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';

/** Waits between tries: a database that is still starting gets about four seconds. */
const retryDelaysMs = [250, 500, 1000, 2000];
const connectTimeoutMs = 2000;

/** PostgreSQL's answers that another try cannot change: bad password, no such database or role. */
function isFinal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('28') || code === '3D000');
}

async function answersOnce(driver: typeof pg, databaseUrl: string): Promise<void> {
  const client = new driver.Client({
    connectionString: databaseUrl,
    connectionTimeoutMillis: connectTimeoutMs,
  });
  // An error after the connection failed would otherwise be thrown unhandled.
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('select 1');
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Whether the database the settings name can be used, trying PostgreSQL a few times over a few
 * seconds; a sentence naming the setting when it cannot. The URL itself is never repeated: it may
 * hold a password.
 */
export async function databaseProblem(settings: {
  databaseUrl?: string;
  dataDir: string;
}): Promise<string | undefined> {
  if (!settings.databaseUrl) return sqliteProblem(settings.dataDir);
  const driver = createRequire(import.meta.url)('pg') as typeof pg;
  let last: unknown;
  const started = Date.now();
  for (let attempt = 0; attempt <= retryDelaysMs.length; attempt += 1) {
    if (attempt > 0) await sleep(retryDelaysMs[attempt - 1]);
    try {
      await answersOnce(driver, settings.databaseUrl);
      return undefined;
    } catch (error) {
      last = error;
      if (isFinal(error)) break;
    }
  }
  const tries = `${retryDelaysMs.length + 1} tries in ${Math.round((Date.now() - started) / 1000)} s`;
  const reason = (last as Error).message || String(last);
  return isFinal(last)
    ? `DATABASE_URL: PostgreSQL refused the connection (${reason}).`
    : `DATABASE_URL: PostgreSQL did not answer after ${tries} (${reason}).`;
}

function sqliteProblem(dataDir: string): string | undefined {
  const file = path.join(dataDir, 'tovali.sqlite');
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.R_OK | constants.W_OK);
    if (existsSync(file)) {
      const sqlite = new BetterSqlite3(file, { fileMustExist: true });
      try {
        sqlite.prepare('select count(*) from sqlite_master').get();
      } finally {
        sqlite.close();
      }
    }
    return undefined;
  } catch (error) {
    return `TOVALI_DATA_DIR: the SQLite database in ${dataDir} cannot be used (${(error as Error).message}).`;
  }
}
