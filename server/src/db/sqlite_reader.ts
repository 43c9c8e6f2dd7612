// One reader thread of `reader_pool.ts` on SQLite: its own read-only connection to the database
// file, running the statements it is sent and posting their rows back.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import {
  readerClose,
  readerError,
  readerReady,
  tagRows,
  type ReaderRequest,
} from './reader_messages.ts';

const port = parentPort!;
const sqlite = new BetterSqlite3((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
sqlite.pragma('busy_timeout = 5000');
// As on the main connection: ids above 2^53 stay exact.
sqlite.defaultSafeIntegers(true);
const statements = new Map<string, BetterSqlite3.Statement>();
port.postMessage(readerReady);

port.on('message', (message: ReaderRequest | typeof readerClose) => {
  if (message === readerClose) {
    sqlite.close();
    port.close();
    return;
  }
  const [id, sql, parameters, tagged] = message;
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = sqlite.prepare(sql);
      statements.set(sql, statement);
    }
    const rows = statement.all(...parameters) as Record<string, unknown>[];
    // Hashed here: on the main thread the tag took some 8 % of its time per list.
    if (tagged !== undefined) tagRows(rows, tagged);
    // Copied across, blobs included: memory handed over to the main thread would be freed there
    // into this thread's allocator, where it stayed long after the thread ended.
    port.postMessage([id, rows]);
  } catch (error) {
    port.postMessage([id, undefined, readerError(error)]);
  }
});
