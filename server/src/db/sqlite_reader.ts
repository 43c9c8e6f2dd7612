// One reader thread of `sqlite_readers.ts`: its own read-only connection to the database file,
// running the statements it is sent and posting their rows back.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { strongEtag } from '../etag.ts';
import { readerReady, type ReaderRequest } from './sqlite_reader_messages.ts';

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

port.on('message', ([id, sql, parameters, tagged]: ReaderRequest) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = sqlite.prepare(sql);
      statements.set(sql, statement);
    }
    const rows = statement.all(...parameters) as Record<string, unknown>[];
    if (tagged !== undefined) {
      // Hashed here: on the main thread the tag took some 8 % of its time per list.
      for (const row of rows) {
        const value = row[tagged];
        if (value instanceof Uint8Array || typeof value === 'string') row.etag = strongEtag(value);
      }
    }
    // Copied across, blobs included: memory handed over to the main thread would be freed there
    // into this thread's allocator, where it stayed long after the thread ended.
    port.postMessage([id, rows]);
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    port.postMessage([id, undefined, { message: String(message), code }]);
  }
});
