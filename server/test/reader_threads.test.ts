/*
 * Checks that a friend list is current and identical whether a reader thread or a main connection
 * produces it, and pins how the thread pool starts, fails and closes. The first suite goes through
 * a running server shared by its tests, so each test signs in its own accounts with their own
 * phone numbers. The second suite needs SQLite and mostly calls pools directly, on a database
 * migrated once in `before`. Pools opened on that shared database must be closed within their
 * test, before `after` drops the files.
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
import { friendListJson } from '../src/db/friend_list_json.ts';
import { readerCount, readerPool } from '../src/db/reader_pool.ts';
import { strongEtag } from '../src/etag.ts';
import { hashToken } from '../src/sessions.ts';
import { freshDatabase, testDatabaseKind, type TestDatabase } from './support/database.ts';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.ts';

/**
 * Pools open the SQLite file by path, so on any other database the second suite is skipped and the
 * first expects no running threads.
 */
const onSqlite = testDatabaseKind === 'sqlite';

/** Threads on the test database's file, at most `count`. */
const readersOn = (database: TestDatabase, count: number) =>
  readerPool(path.join(database.dataDir, 'tovali.sqlite'), count);

describe('friend lists read on reader threads', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('every answered write is in the list read right after it', async () => {
    // Undefined where the app has no pool, which is why later uses are guarded; the same
    // assertions must then hold on the main connections.
    const readers = server.app.tovali.readers;
    // Where there are threads, one is ready before the first list: every list below is read there.
    if (readers) assert.equal((await readers.all<unknown>('select 1 as one', [])).length, 1);
    const ann = await server.signIn('ann', { name: 'Ann', phone: '+16505553001' });
    // Kept in the order the friendships were made. The list is compared with it position by
    // position, so a push must follow each accept.
    const friends: (SignedInUser & { friendshipId: string })[] = [];
    for (let n = 0; n < 6; n++) {
      // The request below finds this account by phone number, so both places must build the same
      // one: n = 2 gives +16505553102.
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
      // Ids are turned into text here and in the comparison, so it does not matter whether JSON
      // carries them as numbers or strings.
      friends.push({ ...friend, friendshipId: String(asked.body.friendshipId) });

      // A friend just made, a notify choice and an availability just changed: each shows at once.
      const notify = n % 2 === 0;
      await server.call('PUT', `/friends/${asked.body.friendshipId}/notify`, {
        token: ann.token,
        body: { notify },
      });
      // The first friend makes this change, not the list's owner. Its value flips each round
      // (false at n = 0, true at n = 1), so a list left over from the previous round fails the
      // check on `body[0]`.
      await server.call('PUT', '/me/availability', {
        token: friends[0]!.token,
        body: { available: n % 2 === 1 },
      });
      // No wait or retry before this read: the writes above have been answered, and that alone
      // must make them visible.
      const list = await server.call('GET', '/friends', { token: ann.token });
      assert.equal(list.status, 200, list.text);
      assert.deepEqual(
        list.body.map((item: { friendshipId: unknown }) => String(item.friendshipId)),
        friends.map((each) => each.friendshipId),
      );
      assert.equal(list.body[n].notify, notify);
      assert.equal(list.body[0].availableForTovali, n % 2 === 1);
      // The tag is the body's, wherever it was worked out.
      assert.equal(list.headers.get('etag'), strongEtag(list.text));
    }
    // A removal must show as promptly as an addition: six friendships were made, so five remain.
    const removed = await server.call('DELETE', `/friends/${friends[2]!.friendshipId}`, {
      token: ann.token,
    });
    assert.equal(removed.status, 204);
    const list = await server.call('GET', '/friends', { token: ann.token });
    assert.equal(list.body.length, 5);
    // On SQLite with more than one core the lists above came from the threads; else from the main
    // connections.
    assert.equal((readers?.running ?? 0) > 0, onSqlite && readerCount() > 0);
  });

  test('lists asked for together are the same whether a thread or the main connection reads them', async () => {
    // Quotes, accents, a backslash and a newline all need care in JSON. Two code paths that
    // escaped them differently would produce different bytes and therefore different tags.
    const cy = await server.signIn('cy', { name: 'Cy "C" Ng', phone: '+16505553301' });
    for (let n = 0; n < 3; n++) {
      const friend = await server.signIn(`cy-friend-${n}`, {
        name: `Ünïcode ${n} \\ \n`,
        phone: `+1650555331${n}`,
      });
      const asked = await server.call('POST', '/friends/request', {
        token: cy.token,
        body: { phoneNumber: `+1650555331${n}` },
      });
      await server.call('POST', `/friends/${asked.body.friendshipId}/accept`, {
        token: friend.token,
      });
    }
    const readers = server.app.tovali.readers;
    // Waiting for one answer means a thread is up before the burst, so the burst does not begin
    // with a pool that is still starting.
    if (readers) assert.equal((await readers.all<unknown>('select 1 as one', [])).length, 1);
    // Asked in one turn: the first go to the thread, and once it owes a few, the rest to the main
    // connection.
    const lists = await Promise.all(
      Array.from({ length: 6 }, () => friendListJson(server.app.tovali, hashToken(cy.token))),
    );
    const texts = lists.map((list) => Buffer.from(list.body).toString('utf8'));
    assert.equal(JSON.parse(texts[0]!).length, 3);
    // Compared as text rather than as parsed JSON, so a difference in member order or escaping
    // counts as a failure too.
    for (const [at, list] of lists.entries()) {
      assert.equal(texts[at], texts[0], `list ${at}`);
      assert.equal(list.etag, strongEtag(texts[0]!), `tag of list ${at}`);
      assert.equal(list.userId, lists[0]!.userId);
    }
  });

  test('a session signed out is refused at the next list read', async () => {
    const bob = await server.signIn('bob', { name: 'Bob', phone: '+16505553201' });
    // Shows that the token worked before sign-out; otherwise the 401 at the end would prove
    // nothing.
    assert.equal((await server.call('GET', '/friends', { token: bob.token })).status, 200);
    assert.equal((await server.call('DELETE', '/auth', { token: bob.token })).status, 204);
    assert.equal((await server.call('GET', '/friends', { token: bob.token })).status, 401);
  });
});

// `skip` becomes `false` on SQLite, which runs the suite, and the reason text elsewhere.
describe('the reader threads', { skip: !onSqlite && 'SQLite only' }, () => {
  let database: TestDatabase;
  let open: OpenDatabase;
  before(async () => {
    database = await freshDatabase();
    open = openDatabase(database);
    // The tests below name the `users` table, so the schema must exist before a reader opens the
    // file.
    await migrateToLatest(open);
  });
  after(async () => {
    await closeDatabase(open);
    await database.drop();
  });

  test('answer many statements at once on no more threads than allowed, ids exact', async () => {
    const readers = readersOn(database, 2);
    try {
      // 9007199254740993 is 2^53 + 1, the first whole number a JavaScript number cannot hold: it
      // would round to 9007199254740992. An id that passed through a number anywhere would come
      // back changed.
      const values = Array.from({ length: 20 }, (_, n) => 9007199254740993n + BigInt(n));
      // Twenty statements compete for two threads. `Promise.all` keeps the order of `values`, so
      // an answer handed to the wrong caller shows up below. The third argument names the column
      // whose content is tagged, and the tag arrives as `etag` on the row.
      const answers = await Promise.all(
        values.map((value) =>
          readers.all<{ id: bigint; bytes: Buffer; etag: string }>(
            "select ? + 0 as id, cast('é' || ? as blob) as bytes",
            [value, String(value)],
            'bytes',
          ),
        ),
      );
      assert.deepEqual(
        answers.map(([row]) => [row!.id, row!.bytes.toString(), row!.etag]),
        values.map((value) => [value, `é${value}`, strongEtag(`é${value}`)]),
      );
      assert.ok(Buffer.isBuffer(answers[0]![0]!.bytes), 'blobs arrive as Buffers');
      assert.ok(readers.running >= 1 && readers.running <= 2, `${readers.running} threads`);
    } finally {
      await readers.close();
    }
  });

  test('a statement that fails rejects with the database error, and the thread goes on', async () => {
    const readers = readersOn(database, 1);
    try {
      await assert.rejects(readers.all('select * from no_such_table', []), {
        message: /no such table/,
        code: 'SQLITE_ERROR',
      });
      // `returning` makes the delete yield rows like a query, yet it is still refused: readers
      // cannot write, whether or not a row would match.
      await assert.rejects(readers.all("delete from users where email = 'x' returning id", []), {
        code: 'SQLITE_READONLY',
      });
      // Integers come back as bigint, even small ones, hence `1n`.
      assert.deepEqual(await readers.all('select 1 as one', []), [{ one: 1n }]);
    } finally {
      await readers.close();
    }
  });

  test('a thread that dies fails what it owed, and the next statement gets a new one', async () => {
    const other = await freshDatabase();
    // Pointed at a file that is not there yet: the thread dies opening it.
    const readers = readersOn(other, 1);
    let created: OpenDatabase | undefined;
    try {
      // With a limit of one, both statements wait on the same thread, so its death has to reject
      // both and not just the first.
      const owed = [readers.all('select 1', []), readers.all('select 2', [])];
      for (const statement of owed) {
        await assert.rejects(statement, { message: /^The database reader stopped: .*/ });
      }
      assert.equal(readers.running, 0);
      // Right after a thread failed to start, warm does not start another for every caller.
      assert.equal(readers.warm(), false);
      assert.equal(readers.running, 0);
      // Opening creates the missing file, so the next thread can start. No migration is needed, as
      // the statement reads no table. Unlike `warm`, `all` starts a thread even right after a
      // failure.
      created = openDatabase(other);
      assert.deepEqual(await readers.all('select 3 as three', []), [{ three: 3n }]);
    } finally {
      await readers.close();
      if (created) await closeDatabase(created);
      await other.drop();
    }
  });

  test('warm starts the first thread without waiting for it, and says once one is ready', async () => {
    const readers = readersOn(database, 2);
    try {
      // Both calls run in one turn, before the thread can report that it is ready, so both say
      // false. The second finds a thread starting and adds none, though two are allowed.
      assert.equal(readers.warm(), false);
      assert.equal(readers.warm(), false);
      assert.equal(readers.running, 1);
      assert.equal((await readers.all('select 1 as one', [])).length, 1);
      assert.equal(readers.warm(), true);
      assert.equal(readers.running, 1);
    } finally {
      await readers.close();
    }
  });

  test('closing ends the threads: what was under way fails, and nothing more is run', async () => {
    const readers = readersOn(database, 2);
    assert.equal((await readers.all('select 1 as one', [])).length, 1);
    assert.equal(readers.running, 1);
    // The rejection handler is attached before `close` is called, and nothing is awaited between,
    // so the answer cannot arrive first.
    const underWay = assert.rejects(
      readers.all('select count(*) from users', []),
      /The database is closed/,
    );
    await readers.close();
    assert.equal(readers.running, 0);
    await underWay;
    // A closed pool rejects instead of starting a new thread.
    await assert.rejects(readers.all('select 1', []), /The database is closed/);
  });

  test(
    'closing the database ends its readers and their connections',
    { skip: readerCount() === 0 && 'one core: no reader threads' },
    async () => {
      const other = await freshDatabase();
      const opened = openDatabase(other);
      await migrateToLatest(opened);
      const readers = opened.readers!;
      assert.equal((await readers.all('select count(*) as n from users', [])).length, 1);
      assert.equal(readers.running, 1);
      // The pool is never closed directly here; closing the database alone must bring `running` to
      // 0 before the files are dropped.
      await closeDatabase(opened);
      assert.equal(readers.running, 0);
      await other.drop();
    },
  );
});
