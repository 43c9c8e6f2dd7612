import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import {
  closeDatabase,
  migrateToLatest,
  openDatabase,
  postgresReaderConfig,
  readerApplicationName,
  type OpenDatabase,
} from '../src/db/database.ts';
import { friendListJson } from '../src/db/friend_list_json.ts';
import { readerCount, readerPool } from '../src/db/reader_pool.ts';
import { strongEtag } from '../src/etag.ts';
import { hashToken } from '../src/sessions.ts';
import { defaultPostgresTuning } from '../src/settings.ts';
import { freshDatabase, testDatabaseKind, type TestDatabase } from './support/database.ts';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.ts';

const onPostgres = testDatabaseKind === 'postgres';
const postgresOnly = { skip: !onPostgres && 'PostgreSQL only' };

/** The statements the pool tests run, in each dialect. */
const dialect = onPostgres
  ? {
      readers: (database: TestDatabase, count: number, statementTimeoutMs = 10_000) =>
        readerPool(
          'postgres',
          {
            config: postgresReaderConfig(database.databaseUrl!, {
              ...defaultPostgresTuning,
              statementTimeoutMs,
            }),
          },
          count,
        ),
      idAndText: "select $1::int8 + 0 as id, 'é' || $2 as bytes",
      missingTable: { message: /does not exist/, code: '42P01' },
      // Read-only connections: a write is refused rather than made beside the main pool's.
      refusedWrite: { code: '25006' },
    }
  : {
      readers: (database: TestDatabase, count: number) =>
        readerPool('sqlite', { file: path.join(database.dataDir, 'tovali.sqlite') }, count),
      idAndText: "select ? + 0 as id, cast('é' || ? as blob) as bytes",
      missingTable: { message: /no such table/, code: 'SQLITE_ERROR' },
      refusedWrite: { code: 'SQLITE_READONLY' },
    };

/** 1 as an integer column comes back: int4 on PostgreSQL is a number, SQLite's are all bigint. */
const one = onPostgres ? 1 : 1n;

/** A connection to the test cluster itself, to watch and end the readers' connections. */
async function withAdmin<T>(body: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: process.env.TOVALI_TEST_PG_URL });
  await admin.connect();
  try {
    return await body(admin);
  } finally {
    await admin.end();
  }
}

function databaseName(database: TestDatabase): string {
  return new URL(database.databaseUrl!).pathname.slice(1);
}

/** The readers' connections to `database` (PostgreSQL), with what each is running. */
async function readerConnections(admin: pg.Client, database: TestDatabase) {
  const { rows } = await admin.query<{ pid: number; query: string; state: string }>(
    'select pid, query, state from pg_stat_activity where datname = $1 and application_name = $2',
    [databaseName(database), readerApplicationName],
  );
  return rows;
}

/** Waits until the readers' connections to `database` satisfy `done`, polling the server. */
async function untilConnections(
  admin: pg.Client,
  database: TestDatabase,
  done: (rows: Awaited<ReturnType<typeof readerConnections>>) => boolean,
) {
  for (let attempt = 0; attempt < 500; attempt++) {
    const rows = await readerConnections(admin, database);
    if (done(rows)) return rows;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the readers’ connections never got there');
}

describe('friend lists read on reader threads', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('every answered write is in the list read right after it', async () => {
    const readers = server.app.tovali.readers;
    // Where there are threads, one is ready before the first list: every list below is read there.
    if (readers) assert.equal((await readers.all<unknown>('select 1 as one', [])).length, 1);
    const ann = await server.signIn('ann', { name: 'Ann', phone: '+16505553001' });
    const friends: (SignedInUser & { friendshipId: string })[] = [];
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
      await server.call('PUT', '/me/availability', {
        token: friends[0]!.token,
        body: { available: n % 2 === 1 },
      });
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
    const removed = await server.call('DELETE', `/friends/${friends[2]!.friendshipId}`, {
      token: ann.token,
    });
    assert.equal(removed.status, 204);
    const list = await server.call('GET', '/friends', { token: ann.token });
    assert.equal(list.body.length, 5);
    // With more than one core the lists above came from the threads; on one, from the main thread.
    assert.equal((readers?.running ?? 0) > 0, readerCount(testDatabaseKind) > 0);
  });

  test('lists asked for together are the same whether a thread or the main connection reads them', async () => {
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
    if (readers) assert.equal((await readers.all<unknown>('select 1 as one', [])).length, 1);
    // Asked in one turn: the first go to the thread, and once it owes a few, the rest to the main
    // connection.
    const lists = await Promise.all(
      Array.from({ length: 6 }, () => friendListJson(server.app.tovali, hashToken(cy.token))),
    );
    const texts = lists.map((list) => Buffer.from(list.body).toString('utf8'));
    assert.equal(JSON.parse(texts[0]!).length, 3);
    for (const [at, list] of lists.entries()) {
      assert.equal(texts[at], texts[0], `list ${at}`);
      assert.equal(list.etag, strongEtag(texts[0]!), `tag of list ${at}`);
      assert.equal(list.userId, lists[0]!.userId);
    }
  });

  test('a session signed out is refused at the next list read', async () => {
    const bob = await server.signIn('bob', { name: 'Bob', phone: '+16505553201' });
    assert.equal((await server.call('GET', '/friends', { token: bob.token })).status, 200);
    assert.equal((await server.call('DELETE', '/auth', { token: bob.token })).status, 204);
    assert.equal((await server.call('GET', '/friends', { token: bob.token })).status, 401);
  });
});

describe('the reader threads', () => {
  let database: TestDatabase;
  let open: OpenDatabase;
  before(async () => {
    database = await freshDatabase();
    open = openDatabase(database);
    await migrateToLatest(open);
  });
  after(async () => {
    await closeDatabase(open);
    await database.drop();
  });

  test('answer many statements at once on no more threads than allowed, ids exact', async () => {
    const readers = dialect.readers(database, 2);
    try {
      const values = Array.from({ length: 20 }, (_, n) => 9007199254740993n + BigInt(n));
      const answers = await Promise.all(
        values.map((value) =>
          readers.all<{ id: bigint; bytes: Buffer | string; etag: string }>(
            dialect.idAndText,
            [value, String(value)],
            'bytes',
          ),
        ),
      );
      assert.deepEqual(
        answers.map(([row]) => [row!.id, row!.bytes.toString(), row!.etag]),
        values.map((value) => [value, `é${value}`, strongEtag(`é${value}`)]),
      );
      // SQLite blobs arrive as Buffers; PostgreSQL text as text.
      assert.ok(
        onPostgres
          ? typeof answers[0]![0]!.bytes === 'string'
          : Buffer.isBuffer(answers[0]![0]!.bytes),
      );
      assert.ok(readers.running >= 1 && readers.running <= 2, `${readers.running} threads`);
    } finally {
      await readers.close();
    }
  });

  test('a statement that fails rejects with the database error, and the thread goes on', async () => {
    const readers = dialect.readers(database, 1);
    try {
      await assert.rejects(readers.all('select * from no_such_table', []), dialect.missingTable);
      await assert.rejects(
        readers.all("delete from users where email = 'x' returning id", []),
        dialect.refusedWrite,
      );
      assert.deepEqual(await readers.all('select 1 as one', []), [{ one }]);
    } finally {
      await readers.close();
    }
  });

  test('a thread that dies fails what it owed, and the next statement gets a new one', async () => {
    const other = await freshDatabase();
    // Pointed at a database that is not there yet: the thread dies connecting to it.
    const missing = onPostgres ? { ...other, databaseUrl: `${other.databaseUrl}_later` } : other;
    const readers = dialect.readers(missing, 1);
    let created: OpenDatabase | undefined;
    try {
      const owed = [readers.all('select 1', []), readers.all('select 2', [])];
      for (const statement of owed) {
        await assert.rejects(statement, { message: /^The database reader stopped: .*/ });
      }
      assert.equal(readers.running, 0);
      // Right after a thread failed to start, warm does not start another for every caller.
      assert.equal(readers.warm(), false);
      assert.equal(readers.running, 0);
      if (onPostgres) {
        await withAdmin((admin) => admin.query(`create database ${databaseName(missing)}`));
      } else {
        created = openDatabase(other);
      }
      assert.deepEqual(await readers.all('select 3 as three', []), [
        { three: onPostgres ? 3 : 3n },
      ]);
    } finally {
      await readers.close();
      if (created) await closeDatabase(created);
      if (onPostgres) {
        await withAdmin((admin) =>
          admin.query(`drop database if exists ${databaseName(missing)} with (force)`),
        );
      }
      await other.drop();
    }
  });

  test(
    'a connection ended under a statement fails it, and the next one gets another',
    postgresOnly,
    async () => {
      const readers = dialect.readers(database, 1);
      try {
        await withAdmin(async (admin) => {
          const sleeping = readers.all('select pg_sleep(30)', []);
          const [busy] = await untilConnections(admin, database, (rows) =>
            rows.some((row) => row.state === 'active' && row.query.includes('pg_sleep')),
          ).then((rows) => rows.filter((row) => row.query.includes('pg_sleep')));
          await admin.query('select pg_terminate_backend($1)', [busy!.pid]);
          await assert.rejects(sleeping, { code: '57P01' });
        });
        assert.deepEqual(await readers.all('select 4 as four', []), [{ four: 4 }]);
      } finally {
        await readers.close();
      }
    },
  );

  test('a statement past the statement timeout is cancelled', postgresOnly, async () => {
    const readers = dialect.readers(database, 1, 50);
    try {
      await assert.rejects(readers.all('select pg_sleep(5)', []), { code: '57014' });
    } finally {
      await readers.close();
    }
  });

  test('warm starts the first thread without waiting for it, and says once one is ready', async () => {
    const readers = dialect.readers(database, 2);
    try {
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
    const readers = dialect.readers(database, 2);
    assert.equal((await readers.all('select 1 as one', [])).length, 1);
    assert.equal(readers.running, 1);
    const underWay = assert.rejects(
      readers.all('select count(*) from users', []),
      /The database is closed/,
    );
    await readers.close();
    assert.equal(readers.running, 0);
    await underWay;
    await assert.rejects(readers.all('select 1', []), /The database is closed/);
  });

  test(
    'closing the database ends its readers and their connections',
    { skip: readerCount(testDatabaseKind) === 0 && 'one core: no reader threads' },
    async () => {
      const other = await freshDatabase();
      const opened = openDatabase(other);
      await migrateToLatest(opened);
      const readers = opened.readers!;
      assert.equal((await readers.all('select count(*) as n from users', [])).length, 1);
      assert.equal(readers.running, 1);
      if (onPostgres) {
        await withAdmin(async (admin) => {
          assert.ok((await readerConnections(admin, other)).length > 0);
          await closeDatabase(opened);
          await untilConnections(admin, other, (rows) => rows.length === 0);
        });
      } else {
        await closeDatabase(opened);
      }
      assert.equal(readers.running, 0);
      await other.drop();
    },
  );
});
