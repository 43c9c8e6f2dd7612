import type { CompiledQuery } from 'kysely';
import type { Db } from './database.ts';

/**
 * A query that runs on every request, built and compiled once per database instead of on every
 * run (building costs tens of µs). `build` writes it with the stand-ins; each call puts the given
 * values where those were compiled in. Stand-ins must be values the query holds nowhere else.
 */
export function compiledQuery<Row, Values extends Record<string, unknown>>(
  standIns: Values,
  build: (db: Db, standIns: Values) => CompiledQuery<Row>,
): (db: Db, values: Values) => CompiledQuery<Row> {
  const compiled = new WeakMap<Db, CompiledQuery<Row>>();
  const names = new Map<unknown, keyof Values>(
    Object.entries(standIns).map(([name, value]) => [value, name]),
  );
  return (db, values) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, standIns);
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((value) => {
      const name = names.get(value);
      return name === undefined ? value : values[name];
    });
    return { ...query, parameters };
  };
}

/** A `compiledQuery` that runs on `db` when called. */
export function preparedQuery<Row, Values extends Record<string, unknown>>(
  standIns: Values,
  build: (db: Db, standIns: Values) => CompiledQuery<Row>,
): (db: Db, values: Values) => Promise<Row[]> {
  const compile = compiledQuery(standIns, build);
  return async (db, values) => (await db.executeQuery<Row>(compile(db, values))).rows;
}
