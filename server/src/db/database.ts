import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { createRequire } from 'node:module';
import type pg from 'pg';
import { defaultPostgresTuning, type PostgresTuning } from '../settings.ts';
import type { DatabaseSchema } from './schema.ts';
import { migrationProvider, type DialectKind } from './migrations.ts';
import { exactInt8Types, statementNames } from './pg_statements.ts';
import { readerCount, readerPool, type ReaderPool } from './reader_pool.ts';

export type Db = Kysely<DatabaseSchema>;

/** One PostgreSQL pool's connections right now. */
export interface PoolStats {
  pool: string;
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

export interface OpenDatabase {
  db: Db;
  kind: DialectKind;
  /**
   * Where the session lookup of every request runs. On PostgreSQL: connections of its own on which
   * each statement keeps one generic plan instead of being planned again at every run (planning
   * took longer than running it). The other statements keep PostgreSQL's choice, as their best
   * plans may depend on their values. On SQLite: `db` itself.
   */
  lookupDb: Db;
  /**
   * SQLite, with more than one core: threads with read-only connections of their own for the
   * friend lists, so that writing each list's JSON is off the event loop.
   */
  readers?: ReaderPool;
  /** PostgreSQL: the main and the session-lookup pools' connections. */
  poolStats?: () => PoolStats[];
}

/** Session lookups get one connection for every this many of the main pool. */
const lookupShare = 3;

/** More distinct statements than this (queries with lists of varying length) go unprepared. */
const maxPreparedStatements = 500;

/** better-sqlite3 with each statement prepared once per SQL text instead of on every query. */
function reusingStatements(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    prepare: (sql) => {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (statements.size < maxPreparedStatements) statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * A pg pool whose clients send each SQL text as a named statement, so PostgreSQL parses and plans
 * it once per connection rather than on every query.
 */
function namingStatements(pool: pg.Pool, onWait?: (seconds: number) => void): PostgresPool {
  const nameOf = statementNames('tovali_', maxPreparedStatements);
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let facade = wrapped.get(client);
    if (!facade) {
      facade = {
        query: ((sqlOrCursor: unknown, parameters?: readonly unknown[]) => {
          if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as pg.Submittable);
          const name = nameOf(sqlOrCursor);
          return client.query({ name, text: sqlOrCursor, values: parameters as unknown[] });
        }) as unknown as PostgresPoolClient['query'],
        release: () => client.release(),
      };
      wrapped.set(client, facade);
    }
    return facade;
  };
  if (!onWait) return { connect: async () => wrap(await pool.connect()), end: () => pool.end() };
  return {
    connect: async () => {
      const asked = performance.now();
      const client = await pool.connect();
      onWait((performance.now() - asked) / 1000);
      return wrap(client);
    },
    end: () => pool.end(),
  };
}

/** Opens PostgreSQL when a URL is given, else an SQLite file in `dataDir`; ids come back as bigint. */
export function openDatabase(options: {
  databaseUrl?: string;
  dataDir: string;
  postgres?: PostgresTuning;
  /** Told how long each query waited for a PostgreSQL connection, and from which pool. */
  onPoolWait?: (pool: string, seconds: number) => void;
}): OpenDatabase {
  if (options.databaseUrl) {
    const tuning = options.postgres ?? defaultPostgresTuning;
    // Loaded only for PostgreSQL: the driver costs an SQLite server some 15 MB of memory.
    const driver = createRequire(import.meta.url)('pg') as typeof pg;
    const config: pg.PoolConfig = {
      connectionString: options.databaseUrl,
      max: tuning.poolSize,
      statement_timeout: tuning.statementTimeoutMs,
      // Waiting longer than a statement may run for a free connection helps no one.
      connectionTimeoutMillis: tuning.statementTimeoutMs,
      types: exactInt8Types(driver),
    };
    const pool = new driver.Pool(config);
    const lookupPool = new driver.Pool({
      ...config,
      max: Math.ceil(tuning.poolSize / lookupShare),
      options: '-c plan_cache_mode=force_generic_plan',
    });
    // A connection dropped while idle (a database restart) is replaced on next use, not fatal.
    for (const each of [pool, lookupPool]) {
      each.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
    }
    const onWait = options.onPoolWait;
    const kysely = (over: pg.Pool, name: string) =>
      new Kysely<DatabaseSchema>({
        dialect: new PostgresDialect({
          pool: namingStatements(over, onWait && ((seconds) => onWait(name, seconds))),
        }),
      });
    const stats = (name: string, over: pg.Pool, max: number): PoolStats => ({
      pool: name,
      total: over.totalCount,
      idle: over.idleCount,
      waiting: over.waitingCount,
      max,
    });
    return {
      db: kysely(pool, 'main'),
      lookupDb: kysely(lookupPool, 'lookups'),
      kind: 'postgres',
      poolStats: () => [
        stats('main', pool, tuning.poolSize),
        stats('lookups', lookupPool, Math.ceil(tuning.poolSize / lookupShare)),
      ],
    };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, 'tovali.sqlite');
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode this syncs at checkpoints instead of on every commit: a commit survives the
  // process being killed, and only an operating-system crash or power loss can undo the last ones.
  // Every write runs on the event loop, so a sync per commit would stall every request behind it.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Without this, ids above 2^53 would be rounded on the way out.
  sqlite.defaultSafeIntegers(true);
  const db = new Kysely<DatabaseSchema>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
  });
  const readers = readerCount();
  return {
    db,
    lookupDb: db,
    kind: 'sqlite',
    readers: readers > 0 ? readerPool(file, readers) : undefined,
  };
}

/** Closes every connection of `open`. */
export async function closeDatabase(open: OpenDatabase): Promise<void> {
  await open.readers?.close();
  if (open.lookupDb !== open.db) await open.lookupDb.destroy();
  await open.db.destroy();
}

/** Names of the migrations this build knows that the database has not run. */
export async function pendingMigrations(open: OpenDatabase): Promise<string[]> {
  const migrator = new Migrator({ db: open.db, provider: migrationProvider(open.kind) });
  const migrations = await migrator.getMigrations();
  return migrations.filter((migration) => !migration.executedAt).map((migration) => migration.name);
}

export async function migrateToLatest(open: OpenDatabase): Promise<void> {
  const migrator = new Migrator({
    db: open.db,
    provider: migrationProvider(open.kind),
    // One strict order by name: a migration may build on any that sorts before it.
    allowUnorderedMigrations: false,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${(error as Error).message}`);
  }
}

/** True for a unique-constraint violation from either driver. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/**
 * True when the database can store no more rows: SQLite's last possible id (2^63 - 1) has been
 * used or its disk is full, or a PostgreSQL id sequence has reached its end.
 */
export function isOutOfRoom(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '2200H';
}

/** True for a foreign-key violation from either driver. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export function flag(value: bigint | number | boolean): boolean {
  return Number(value) !== 0;
}
