import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { batchedLoader } from '../src/db/batched_loader.ts';

/** A loader over `store` that records the keys of each call it makes. */
function recordingLoader(store: Map<string, number>, maxBatch: number) {
  const calls: string[][] = [];
  const load = batchedLoader(async (keys: string[]) => {
    calls.push(keys);
    const found = new Map<string, number>();
    for (const key of keys) if (store.has(key)) found.set(key, store.get(key)!);
    return found;
  }, maxBatch);
  return { calls, load };
}

describe('loads gathered by turn of the event loop', () => {
  test('keys asked for in one turn share calls of at most the cap, and each caller gets its own answer', async () => {
    const store = new Map([
      ['a', 1],
      ['c', 3],
      ['d', 4],
    ]);
    const cases = [
      {
        maxBatch: 10,
        keys: ['a', 'b', 'a', 'c'],
        calls: [['a', 'b', 'c']],
        rows: [1, undefined, 1, 3],
      },
      {
        maxBatch: 2,
        keys: ['a', 'b', 'c', 'a', 'd'],
        calls: [['a', 'b'], ['c', 'a'], ['d']],
        rows: [1, undefined, 3, 1, 4],
      },
      { maxBatch: 1, keys: ['b', 'b'], calls: [['b'], ['b']], rows: [undefined, undefined] },
    ];
    for (const { maxBatch, keys, calls, rows } of cases) {
      const loader = recordingLoader(store, maxBatch);
      const answers = await Promise.all(keys.map((key) => loader.load(key)));
      assert.deepEqual(answers, rows, `answers for ${keys.join(',')} capped at ${maxBatch}`);
      assert.deepEqual(loader.calls, calls, `calls for ${keys.join(',')} capped at ${maxBatch}`);
    }
  });

  test('a later turn reads again: nothing is kept between batches', async () => {
    const store = new Map([['a', 1]]);
    const loader = recordingLoader(store, 10);
    assert.equal(await loader.load('a'), 1);
    store.delete('a');
    assert.equal(await loader.load('a'), undefined);
    store.set('a', 2);
    await nextTurn();
    assert.equal(await loader.load('a'), 2);
    assert.deepEqual(loader.calls, [['a'], ['a'], ['a']]);
  });

  test('a failed call fails every caller of its batch, and the next batch is loaded afresh', async () => {
    let fail = true;
    const load = batchedLoader(async (keys: string[]) => {
      if (fail) throw new Error('connection lost');
      return new Map(keys.map((key) => [key, key.length]));
    }, 10);
    const failed = await Promise.allSettled([load('a'), load('bb')]);
    assert.deepEqual(
      failed.map((result) => result.status === 'rejected' && (result.reason as Error).message),
      ['connection lost', 'connection lost'],
    );
    fail = false;
    assert.deepEqual(await Promise.all([load('a'), load('bb')]), [1, 2]);
  });
});
