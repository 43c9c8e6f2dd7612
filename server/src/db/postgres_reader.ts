// One reader thread of `reader_pool.ts` on PostgreSQL: its own connections, so that the socket
// writes, reads and protocol parsing of the friend lists are off the main thread. Each SQL text is a
// named statement, parsed once per connection.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import {
  readerClose,
  readerError,
  readerReady,
  tagRows,
  type ReaderRequest,
} from './reader_messages.ts';
import { exactInt8Types, statementNames } from './pg_statements.ts';

/** What the pool hands a thread: the connections' settings, all of them cloneable. */
export type PostgresReaderConfig = Pick<
  pg.PoolConfig,
  | 'connectionString'
  | 'max'
  | 'statement_timeout'
  | 'connectionTimeoutMillis'
  | 'application_name'
  | 'options'
>;

const port = parentPort!;
const pool = new pg.Pool({
  ...(workerData as { config: PostgresReaderConfig }).config,
  // As on the main thread's pools: ids above 2^53 stay exact.
  types: exactInt8Types(pg),
});
// A connection dropped while idle is replaced on next use; one dropped under a statement fails it.
pool.on('error', (error) => console.error(`PostgreSQL reader connection lost: ${error.message}`));

const nameOf = statementNames('tovali_reader_', 100);

// Ready once a connection is open: until then the main thread's pools take the reads. A thread
// that cannot connect ends, and the pool waits a while before it starts another.
const first = await pool.connect();
first.release();
// Statements posted meanwhile wait in the port until the listener is on.
let closing = false;
port.on('message', (message: ReaderRequest | typeof readerClose) => {
  if (message === readerClose) {
    closing = true;
    void pool.end().finally(() => port.close());
    return;
  }
  const [id, text, parameters, tagged] = message;
  pool.query<Record<string, unknown>>({ name: nameOf(text), text, values: [...parameters] }).then(
    ({ rows }) => {
      if (tagged !== undefined) tagRows(rows, tagged);
      port.postMessage([id, rows]);
    },
    (error: unknown) => {
      if (!closing) port.postMessage([id, undefined, readerError(error)]);
    },
  );
});

port.postMessage(readerReady);
