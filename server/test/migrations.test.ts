import assert from 'node:assert/strict';
import { test } from 'node:test';
import { migrationProvider } from '../src/db/migrations.ts';

// A database refuses a new migration whose name sorts before one it has run, so one added in the
// middle, or under a number already taken, would pass on fresh test databases and fail on a live one.
test('migrations are listed in one strict order by name, one number each', async () => {
  for (const kind of ['sqlite', 'postgres'] as const) {
    const names = Object.keys(await migrationProvider(kind).getMigrations());
    const sorted = [...names].sort();
    assert.deepEqual(names, sorted, `${kind}: listed out of name order`);
    const numbers = names.map((name) => name.split('_')[0]);
    assert.equal(new Set(numbers).size, numbers.length, `${kind}: a number used twice`);
  }
});
