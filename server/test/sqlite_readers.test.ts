/*
 * Checks the SQLite reader threads from two sides. The first group goes through the HTTP friend
 * list, where a read has to show every write answered before it, even though it may run on another
 * thread. The second calls the readers directly and covers their thread limit, failures, warm-up
 * and closing. Its tests mostly share one migrated database file, but each works with readers of
 * its own, because `running` and the closed state belong to one set of readers.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  closeDatabase,
  migrateToLatest,
  openDatabase,
  type OpenDatabase,
} from '../src/db/database.ts';
import { readerCount, sqliteReaders } from '../src/db/sqlite_readers.ts';
import { strongEtag } from '../src/etag.ts';
import { freshDatabase, testDatabaseKind, type TestDatabase } from './support/database.ts';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.ts';

/**
 * On SQLite this is `skip: false`; on any other kind the `&&` yields the text, which the test
 * runner takes as the reason for skipping.
 */
const sqliteOnly = { skip: testDatabaseKind !== 'sqlite' && 'reader threads are SQLite only' };

describe('friend lists read on reader threads', sqliteOnly, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('every answered write is in the list read right after it', async () => {
    const ann = await server.signIn('ann', { name: 'Ann', phone: '+16505553001' });
    const friends: (SignedInUser & { friendshipId: string })[] = [];
    // Each round makes one friend, changes two settings and reads the list at once, so a read that
    // lags by a single write fails in that round. n stays a single digit, which keeps the phone
    // numbers at full length: n = 3 gives +16505553103.
    for (let n = 0; n < 6; n++) {
      const friend = await server.signIn(`friend-${n}`, {
        name: `Friend ${n}`,
        phone: `+1650555310${n}`,
      });
      const asked = await server.call('POST', '/friends/request', {
        token: ann.token,
        body: { phoneNumber: `+1650555310${n}` },
      });
      const accepted = await server.call('POST', `/friends/${asked.body.friendshipId}/accept`, {
        token: friend.token,
      });
      assert.equal(accepted.status, 200, accepted.text);
      friends.push({ ...friend, friendshipId: String(asked.body.friendshipId) });

      // A friend just made, a notify choice and an availability just changed: each shows at once.
      const notify = n % 2 === 0;
      await server.call('PUT', `/friends/${asked.body.friendshipId}/notify`, {
        token: ann.token,
        body: { notify },
      });
      // The first friend flips every round: off at n = 0, on at n = 1, off at n = 2. A stale list
      // would therefore show the opposite of what is expected.
      await server.call('PUT', '/me/availability', {
        token: friends[0]!.token,
        body: { available: n % 2 === 1 },
      });
      const list = await server.call('GET', '/friends', { token: ann.token });
      assert.equal(list.status, 200, list.text);
      // Compared in order, so the list must come in the order the friendships were made. That is
      // also why index n below is the friend just added and index 0 the first one.
      assert.deepEqual(
        list.body.map((item: { friendshipId: unknown }) => String(item.friendshipId)),
        friends.map((each) => each.friendshipId),
      );
      assert.equal(list.body[n].notify, notify);
      assert.equal(list.body[0].availableForTovali, n % 2 === 1);
    }
    const removed = await server.call('DELETE', `/friends/${friends[2]!.friendshipId}`, {
      token: ann.token,
    });
    assert.equal(removed.status, 204);
    const list = await server.call('GET', '/friends', { token: ann.token });
    assert.equal(list.body.length, 5);
    // With more than one core the lists above came from the threads; on one, from the main thread.
    assert.equal((server.app.tovali.readers?.running ?? 0) > 0, readerCount() > 0);
  });

  test('a session signed out is refused at the next list read', async () => {
    const bob = await server.signIn('bob', { name: 'Bob', phone: '+16505553201' });
    // Reading the list once while signed in shows that the token works and gives anything that
    // remembers sessions the chance to do so before the sign-out.
    assert.equal((await server.call('GET', '/friends', { token: bob.token })).status, 200);
    assert.equal((await server.call('DELETE', '/auth', { token: bob.token })).status, 204);
    assert.equal((await server.call('GET', '/friends', { token: bob.token })).status, 401);
  });
});

describe('the reader threads', sqliteOnly, () => {
  let database: TestDatabase;
  let open: OpenDatabase;
  before(async () => {
    database = await freshDatabase();
    // Opening and migrating creates the file and its tables, which the readers in the tests below
    // need to find.
    open = openDatabase(database);
    await migrateToLatest(open);
  });
  after(async () => {
    // Closed before the drop, which deletes the folder that holds the open file.
    await closeDatabase(open);
    await database.drop();
  });

  test('answer many statements at once on no more threads than allowed, ids exact', async () => {
    const readers = sqliteReaders(path.join(database.dataDir, 'tovali.sqlite'), 2);
    try {
      // Starts at 2^53 + 1, the first whole number a JavaScript number cannot hold: as a number it
      // would turn into 9007199254740992. An id that passed through a number on its way would fail
      // the comparison.
      const values = Array.from({ length: 20 }, (_, n) => 9007199254740993n + BigInt(n));
      const answers = await Promise.all(
        values.map((value) =>
          readers.all<{ id: bigint; bytes: Buffer; etag: string }>(
            "select ? + 0 as id, cast('é' || ? as blob) as bytes",
            [value, String(value)],
            'bytes',
          ),
        ),
      );
      // Promise.all keeps the order of the calls, so this also shows that each answer went back to
      // its own statement although two threads may finish in any order.
      assert.deepEqual(
        answers.map(([row]) => [row!.id, row!.bytes.toString(), row!.etag]),
        values.map((value) => [value, `é${value}`, strongEtag(`é${value}`)]),
      );
      // A Buffer copied between threads by structured clone arrives as a plain Uint8Array, whose
      // toString lists numbers instead of decoding text.
      assert.ok(Buffer.isBuffer(answers[0]![0]!.bytes));
      assert.ok(readers.running >= 1 && readers.running <= 2, `${readers.running} threads`);
    } finally {
      await readers.close();
    }
  });

  test('a statement that fails rejects with the database error, and the thread goes on', async () => {
    const readers = sqliteReaders(path.join(database.dataDir, 'tovali.sqlite'), 1);
    try {
      await assert.rejects(readers.all('select * from no_such_table', []), {
        message: /no such table/,
        code: 'SQLITE_ERROR',
      });
      // Read-only: a write is refused rather than made behind the main connection's back.
      await assert.rejects(readers.all("delete from users where email = 'x' returning id", []), {
        code: 'SQLITE_READONLY',
      });
      // Integers come back as bigint, hence 1n. With a limit of one thread, this answer shows that
      // the two errors left the readers usable.
      assert.deepEqual(await readers.all('select 1 as one', []), [{ one: 1n }]);
    } finally {
      await readers.close();
    }
  });

  test('a thread that dies fails what it owed, and the next statement gets a new one', async () => {
    const other = await freshDatabase();
    const file = path.join(other.dataDir, 'tovali.sqlite');
    // No database file yet: the thread dies opening it.
    const readers = sqliteReaders(file, 1);
    try {
      // Only one thread is allowed, so both statements depend on it, and its death must reject
      // both rather than leave either waiting forever.
      const owed = [readers.all('select 1', []), readers.all('select 2', [])];
      for (const statement of owed) {
        await assert.rejects(statement, { message: /^The database reader stopped: .*/ });
      }
      assert.equal(readers.running, 0);
      // Right after a thread failed to start, warm does not start another for every caller.
      assert.equal(readers.warm(), false);
      assert.equal(readers.running, 0);
      // Opening the database creates the missing file, so the next thread can start.
      const created = openDatabase(other);
      try {
        // Unlike `warm`, a real statement does start a new thread straight after the failure.
        assert.deepEqual(await readers.all('select 3 as three', []), [{ three: 3n }]);
      } finally {
        await closeDatabase(created);
      }
    } finally {
      await readers.close();
      await other.drop();
    }
  });

  test('warm starts the first thread without waiting for it, and says once one is ready', async () => {
    const readers = sqliteReaders(path.join(database.dataDir, 'tovali.sqlite'), 2);
    try {
      assert.equal(readers.warm(), false);
      // The first call has begun a thread that is not ready yet. The second must neither report it
      // as ready nor start another, although two are allowed.
      assert.equal(readers.warm(), false);
      assert.equal(readers.running, 1);
      // An answer can only come from a thread that is up, so after this wait `warm` has to say
      // true.
      assert.deepEqual(await readers.all('select 1 as one', []), [{ one: 1n }]);
      assert.equal(readers.warm(), true);
      assert.equal(readers.running, 1);
    } finally {
      await readers.close();
    }
  });

  test('closing ends the threads: what was under way fails, and nothing more is run', async () => {
    const readers = sqliteReaders(path.join(database.dataDir, 'tovali.sqlite'), 2);
    assert.deepEqual(await readers.all('select 1 as one', []), [{ one: 1n }]);
    assert.equal(readers.running, 1);
    // The rejection is expected before `close` is called, so it has a handler when it comes.
    // Nothing is awaited in between, so the answer cannot arrive first.
    const underWay = assert.rejects(
      readers.all('select count(*) from users', []),
      /The database is closed/,
    );
    await readers.close();
    assert.equal(readers.running, 0);
    await underWay;
    // A statement after closing is refused with the same error instead of starting a fresh thread.
    await assert.rejects(readers.all('select 1', []), /The database is closed/);
  });

  test(
    'closing the database ends its readers',
    {
      skip: readerCount() === 0 && 'one core: no reader threads',
    },
    async () => {
      const other = await freshDatabase();
      const opened = openDatabase(other);
      await migrateToLatest(opened);
      // The skip above leaves only machines where readerCount() is above zero, so the readers are
      // taken to be present.
      const readers = opened.readers!;
      assert.deepEqual(await readers.all('select count(*) as n from users', []), [{ n: 0n }]);
      assert.equal(readers.running, 1);
      await closeDatabase(opened);
      // Checked right after the wait: closeDatabase must not resolve while a reader still runs,
      // since the folder is deleted next.
      assert.equal(readers.running, 0);
      await other.drop();
    },
  );
});
