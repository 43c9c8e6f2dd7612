import { sql } from 'kysely';
import type { Db } from '../../src/db/database.ts';
import { testDatabaseKind } from './database.ts';

/** What identifies one account wherever it may be stored. */
export interface AccountTraces {
  id: bigint;
  /** Texts that belong to this account alone: its Google subject, e-mail, number, tokens, name. */
  texts: string[];
}

interface Column {
  table: string;
  column: string;
  /** Holds user ids: a foreign key to users.id, or named like one. */
  userRef: boolean;
}

/** Every table and column of the database, read from its own catalogue. */
async function columnsOf(db: Db): Promise<Column[]> {
  if (testDatabaseKind === 'sqlite') {
    const tables = await sql<{ name: string }>`
      select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
    const columns: Column[] = [];
    for (const { name } of tables.rows) {
      const info = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(
        db,
      );
      const keys = await sql<{ from: string; table: string; to: string | null }>`
        select "from", "table", "to" from pragma_foreign_key_list(${name})`.execute(db);
      for (const column of info.rows) {
        const foreign = keys.rows.some(
          (key) => key.from === column.name && key.table === 'users' && (key.to ?? 'id') === 'id',
        );
        columns.push({ table: name, column: column.name, userRef: foreign });
      }
    }
    return columns.map(withNamedRefs);
  }
  const all = await sql<{ table_name: string; column_name: string }>`
    select c.table_name, c.column_name from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = 'public' and t.table_type = 'BASE TABLE'`.execute(db);
  const foreign = await sql<{ table_name: string; column_name: string }>`
    select kcu.table_name, kcu.column_name from information_schema.table_constraints tc
    join information_schema.key_column_usage kcu
      on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
    join information_schema.constraint_column_usage ccu
      on ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
    where tc.constraint_type = 'FOREIGN KEY' and tc.table_schema = 'public'
      and ccu.table_name = 'users' and ccu.column_name = 'id'`.execute(db);
  const refs = new Set(foreign.rows.map((row) => `${row.table_name}.${row.column_name}`));
  return all.rows
    .map((row) => ({
      table: row.table_name,
      column: row.column_name,
      userRef: refs.has(`${row.table_name}.${row.column_name}`),
    }))
    .map(withNamedRefs);
}

/** Ids of users without a declared key (the outbox, ordered pairs) follow one naming rule. */
function withNamedRefs(column: Column): Column {
  const named =
    /(^|_)user_id$/.test(column.column) || (column.table === 'users' && column.column === 'id');
  return { ...column, userRef: column.userRef || named };
}

function names(value: unknown, traces: AccountTraces): boolean {
  if (typeof value === 'string') {
    if (new RegExp(`account:${traces.id}(?!\\d)`).test(value)) return true;
    return traces.texts.some((text) => value.includes(text));
  }
  return false;
}

/**
 * Rows naming the account, per table, for every table the database has (tables added later
 * included): a user-id column holding its id, or a text holding one of its traces.
 */
export async function rowsNaming(db: Db, traces: AccountTraces): Promise<Map<string, number>> {
  const columns = await columnsOf(db);
  const tables = [...new Set(columns.map((column) => column.table))].sort();
  const counts = new Map<string, number>();
  for (const table of tables) {
    const refs = columns.filter((column) => column.table === table && column.userRef);
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    let count = 0;
    for (const row of rows.rows) {
      const byId = refs.some((ref) => {
        const value = row[ref.column];
        return value !== null && value !== undefined && String(value) === String(traces.id);
      });
      if (byId || Object.values(row).some((value) => names(value, traces))) count++;
    }
    counts.set(table, count);
  }
  return counts;
}

/** Tables with at least one row naming the account. */
export function naming(counts: Map<string, number>): Record<string, number> {
  return Object.fromEntries([...counts].filter(([, count]) => count > 0));
}
