/*
 * Runs single-key loads through the batched loader and compares both the answers and the key lists
 * its batch function was called with. One fake batch function answers from a map and records its
 * calls; the other holds its calls open until the test settles them, which shows what happens to
 * keys asked for meanwhile. Loaders are built inside the tests, so no batch or recorded call
 * carries over from one test to the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { batchedLoader } from '../src/db/batched_loader.ts';

/** A loader over `store` that records the keys of each call it makes. */
function recordingLoader(store: Map<string, number>, maxBatch: number) {
  const calls: string[][] = [];
  const load = batchedLoader(
    async (keys: string[]) => {
      calls.push(keys);
      const found = new Map<string, number>();
      // A key the store lacks is left out of the map, so the undefined its caller expects has to
      // come from the loader's own handling of a missing entry.
      for (const key of keys) if (store.has(key)) found.set(key, store.get(key)!);
      return found;
    },
    { maxBatch },
  );
  return { calls, load };
}

describe('loads gathered by turn of the event loop', () => {
  test('keys asked for in one turn share calls of at most the cap, and each caller gets its own answer', async () => {
    const store = new Map([
      ['a', 1],
      ['c', 3],
      ['d', 4],
    ]);
    // Repeats are merged within a batch but not across batches. With a cap of 10, a, b, a, c make
    // one call for a, b, c. With a cap of 2, the second a lands in the batch after the first one's
    // and is read again beside c.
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
      // The map starts all loads synchronously, within one turn. Awaiting them one by one would
      // give each key a batch of its own.
      const answers = await Promise.all(keys.map((key) => loader.load(key)));
      assert.deepEqual(answers, rows, `answers for ${keys.join(',')} capped at ${maxBatch}`);
      assert.deepEqual(loader.calls, calls, `calls for ${keys.join(',')} capped at ${maxBatch}`);
    }
  });

  test('a later turn reads again: nothing is kept between batches', async () => {
    const store = new Map([['a', 1]]);
    const loader = recordingLoader(store, 10);
    assert.equal(await loader.load('a'), 1);
    // Changing the store between loads exposes a kept answer: a remembered 1 would come back here
    // instead of undefined.
    store.delete('a');
    assert.equal(await loader.load('a'), undefined);
    store.set('a', 2);
    await nextTurn();
    assert.equal(await loader.load('a'), 2);
    assert.deepEqual(loader.calls, [['a'], ['a'], ['a']]);
  });

  test('a failed call fails every caller of its batch, and the next batch is loaded afresh', async () => {
    let fail = true;
    const load = batchedLoader(
      async (keys: string[]) => {
        if (fail) throw new Error('connection lost');
        return new Map(keys.map((key) => [key, key.length]));
      },
      { maxBatch: 10 },
    );
    // Promise.all would reject on the first failure and hide what the second caller got;
    // allSettled shows both.
    const failed = await Promise.allSettled([load('a'), load('bb')]);
    assert.deepEqual(
      failed.map((result) => result.status === 'rejected' && (result.reason as Error).message),
      ['connection lost', 'connection lost'],
    );
    fail = false;
    assert.deepEqual(await Promise.all([load('a'), load('bb')]), [1, 2]);
  });
});

/** A loader whose calls stay out until the test answers them; each answers a key with its length. */
function heldLoader() {
  const calls: { keys: string[]; answer: () => void; fail: (error: Error) => void }[] = [];
  // Holds one waiting check at most, so a second callsMade begun before the first resolves would
  // replace it.
  let called: (() => void) | undefined;
  const load = batchedLoader(
    (keys: string[]) =>
      new Promise<Map<string, number>>((resolve, reject) => {
        calls.push({
          keys,
          answer: () => resolve(new Map(keys.map((key) => [key, key.length]))),
          fail: reject,
        });
        called?.();
      }),
    { maxBatch: 10 },
  );
  /** Resolves once the loader has made `count` calls. */
  const callsMade = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (calls.length >= count) resolve();
        else called = check;
      };
      check();
    });
  return { calls, load, callsMade };
}

/** A few turns of the event loop: long enough for any gathered batch to have gone out. */
async function someTurns() {
  for (let turn = 0; turn < 5; turn += 1) await nextTurn();
}

// callsMade waits without a limit of its own, so the timeout turns a call that never comes into a
// failure.
describe('keys asked for while a call is out', { timeout: 10_000 }, () => {
  test('go at once in calls of their own, and every caller gets its answer', async () => {
    const loader = heldLoader();
    const first = loader.load('a');
    await loader.callsMade(1);
    await someTurns();
    const later = [loader.load('bb')];
    await someTurns();
    later.push(loader.load('ccc'), loader.load('a'));
    await someTurns();
    assert.deepEqual(
      loader.calls.map((call) => call.keys),
      [['a'], ['bb'], ['ccc', 'a']],
    );
    // The first call stays unanswered here, so the later answers cannot depend on it, not even the
    // one for the repeated a.
    for (const call of loader.calls.slice(1)) call.answer();
    assert.deepEqual(await Promise.all(later), [2, 3, 1]);
    loader.calls[0]!.answer();
    assert.equal(await first, 1);
  });
});
