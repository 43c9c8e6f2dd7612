import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  readerClose,
  readerReady,
  type ReaderAnswer,
  type ReaderError,
  type ReaderRequest,
} from './reader_messages.ts';

/*
 * Read-only statements on SQLite, on threads of their own (`sqlite_reader.ts`), each with a
 * read-only connection to the file, which WAL lets read beside the main connection's writes: a
 * long read (the friend list every client polls) then does not hold the event loop. Each statement
 * sees every write committed before it began. On PostgreSQL the lists stay on the main pool: a
 * thread of its own there made GET /friends no faster (see `friend_list_json.ts`).
 */

export interface ReaderPool {
  /**
   * The rows of a read-only statement; blobs come back as Buffers. With `tagged`, a column's
   * name, each row whose column holds a blob or text also has `etag`: its strong entity tag.
   */
  all<Row>(sql: string, parameters: readonly unknown[], tagged?: string): Promise<Row[]>;
  /**
   * Whether a thread is ready to take a statement now. When none is running it starts one, so
   * that a caller can run its statement elsewhere meanwhile instead of waiting for the start.
   */
  warm(): boolean;
  /** Ends the threads; statements still under way fail. */
  close(): Promise<void>;
  /** How many reader threads are running now. */
  readonly running: number;
  /** Statements sent to the threads and not answered yet. */
  readonly owed: number;
}

interface Waiter {
  resolve: (rows: never[]) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  /** Its connection is open: the thread has said so. */
  ready: boolean;
  waiting: Map<number, Waiter>;
  lastUsed: number;
}

/**
 * A thread costs some 8 MB of memory, so they start on first use and end after this long without
 * a statement: an idle server is back to its main thread alone.
 */
const idleMs = 45_000;

/** How long after a thread failed to start `warm` waits before it starts another. */
const retryStartMs = 5_000;

/**
 * Threads beside the main one, which still parses, answers and runs every write. Two gave the most
 * lists a second (three no more); on two cores a second thread did worse than one (0.62–0.68× the
 * floor against 0.70–0.73×). On a single core a thread costs more than it takes off, so there the
 * reads stay on the main connection.
 */
export function readerCount(): number {
  const cores = availableParallelism();
  return cores === 1 ? 0 : Math.min(2, cores - 1);
}

const fromSources = import.meta.url.endsWith('.ts');

/**
 * Compiled, a thread's file is the .js beside this one. Run from the sources under tsx, it is not:
 * on Node 20 a worker does not get the main thread's module hooks, so it registers tsx first.
 */
function threadEntry(): URL {
  const file = new URL(`./sqlite_reader.${fromSources ? 'ts' : 'js'}`, import.meta.url);
  if (!fromSources) return file;
  return new URL(
    'data:text/javascript,' +
      encodeURIComponent(
        `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};` +
          `register(); await import(${JSON.stringify(file.href)});`,
      ),
  );
}

/** How long a thread asked to close may take to end its connections before it is stopped. */
const closeMs = 2_000;

function asError(error: ReaderError): Error {
  return Object.assign(new Error(error.message), { code: error.code });
}

/** Asks a thread to close its connections and end; stops it if it takes too long. */
function stop(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const stopNow = setTimeout(() => void worker.terminate().then(() => resolve()), closeMs);
    worker.once('exit', () => {
      clearTimeout(stopNow);
      resolve();
    });
    worker.ref();
    worker.postMessage(readerClose);
  });
}

function withBuffers(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
        row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      }
    }
  }
  return rows;
}

/** Readers of the SQLite database `file`, at most `count` threads at once. */
export function readerPool(file: string, count: number): ReaderPool {
  const entry = threadEntry();
  const readers: Reader[] = [];
  let nextId = 0;
  let closed = false;
  let sweep: NodeJS.Timeout | undefined;
  // A thread that cannot even open the file is not started again on every statement.
  let failedStartAt = -Infinity;

  const endIdle = () => {
    const cutoff = Date.now() - idleMs;
    for (const reader of [...readers]) {
      if (reader.waiting.size === 0 && reader.lastUsed <= cutoff) void end(reader);
    }
  };

  const remove = (reader: Reader) => {
    const at = readers.indexOf(reader);
    if (at >= 0) readers.splice(at, 1);
    if (readers.length === 0 && sweep) {
      clearInterval(sweep);
      sweep = undefined;
    }
  };

  const end = (reader: Reader, failure?: Error) => {
    remove(reader);
    if (failure) for (const waiter of reader.waiting.values()) waiter.reject(failure);
    reader.waiting.clear();
    return stop(reader.worker);
  };

  const start = (): Reader => {
    const worker = new Worker(entry, { workerData: { file } });
    const reader: Reader = { worker, ready: false, waiting: new Map(), lastUsed: Date.now() };
    // Held open only while it owes an answer; a server's socket keeps the process alive anyway.
    worker.unref();
    worker.on('message', (message: ReaderAnswer | typeof readerReady) => {
      if (message === readerReady) {
        reader.ready = true;
        return;
      }
      const [id, rows, error] = message;
      const waiter = reader.waiting.get(id);
      if (!waiter) return;
      reader.waiting.delete(id);
      if (reader.waiting.size === 0) worker.unref();
      if (error) waiter.reject(asError(error));
      else waiter.resolve(withBuffers(rows!) as never[]);
    });
    let failure: Error | undefined;
    worker.on('error', (error) => (failure = error));
    // A thread that died is dropped, what it owed fails, and the next statement starts another.
    worker.on('exit', () => {
      if (!reader.ready) failedStartAt = Date.now();
      remove(reader);
      const error = new Error(
        `The database reader stopped${failure ? `: ${failure.message}` : ''}.`,
      );
      for (const waiter of reader.waiting.values()) waiter.reject(error);
      reader.waiting.clear();
    });
    readers.push(reader);
    if (!sweep) {
      sweep = setInterval(endIdle, idleMs / 3);
      sweep.unref();
    }
    return reader;
  };

  /**
   * The reader with the fewest statements owed, a ready one first. While every reader is busy and
   * there is room, another starts; a statement waits for a start only when no reader is ready.
   */
  const pick = (): Reader => {
    let best: Reader | undefined;
    for (const reader of readers) {
      if (
        !best ||
        (reader.ready && !best.ready) ||
        (reader.ready === best.ready && reader.waiting.size < best.waiting.size)
      ) {
        best = reader;
      }
    }
    if (best && best.waiting.size === 0) return best;
    if (readers.length < count) {
      const started = start();
      if (!best?.ready) return started;
    }
    return best!;
  };

  return {
    all<Row>(sql: string, parameters: readonly unknown[], tagged?: string): Promise<Row[]> {
      if (closed) return Promise.reject(new Error('The database is closed.'));
      const reader = pick();
      const id = nextId++;
      reader.lastUsed = Date.now();
      return new Promise<Row[]>((resolve, reject) => {
        // Sent first: parameters that cannot be sent reject here and leave nothing owed.
        const request: ReaderRequest = [id, sql, parameters, tagged];
        reader.worker.postMessage(request);
        if (reader.waiting.size === 0) reader.worker.ref();
        reader.waiting.set(id, { resolve: resolve as (rows: never[]) => void, reject });
      });
    },
    warm() {
      if (readers.some((reader) => reader.ready)) return true;
      if (!closed && readers.length === 0 && Date.now() - failedStartAt >= retryStartMs) start();
      return false;
    },
    async close() {
      closed = true;
      const failure = new Error('The database is closed.');
      await Promise.all([...readers].map((reader) => end(reader, failure)));
    },
    get running() {
      return readers.length;
    },
    get owed() {
      let owed = 0;
      for (const reader of readers) owed += reader.waiting.size;
      return owed;
    },
  };
}
