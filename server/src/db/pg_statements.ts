// What the main pool and the session-lookup pool share on PostgreSQL. Only types come
// from pg here: the driver is handed in, so an SQLite server never loads it.
import type pg from 'pg';

const int8Oid = 20;

/** pg's type parsers, except that int8 comes back as bigint: ids above 2^53 stay exact. */
export function exactInt8Types(driver: typeof pg): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === int8Oid && format !== 'binary'
        ? (value: string) => BigInt(value)
        : driver.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
  };
}

/**
 * Names for SQL texts, so that each is sent as a named statement that PostgreSQL parses and plans
 * once per connection. Past `max` distinct texts (lists of varying length) the rest go unnamed.
 */
export function statementNames(prefix: string, max: number): (sql: string) => string | undefined {
  const names = new Map<string, string>();
  return (sql) => {
    let name = names.get(sql);
    if (name === undefined && names.size < max) {
      name = `${prefix}${names.size}`;
      names.set(sql, name);
    }
    return name;
  };
}
