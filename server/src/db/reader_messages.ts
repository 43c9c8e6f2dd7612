// What `reader_pool.ts` and its threads (`sqlite_reader.ts`) send each other. Kept apart so that
// a thread loads none of the pool's code.
import { strongEtag } from '../etag.ts';

/** A statement to run: its id, SQL, parameters, and the column to tag, if any. */
export type ReaderRequest = [
  id: number,
  sql: string,
  parameters: readonly unknown[],
  tagged: string | undefined,
];

export interface ReaderError {
  message: string;
  code: unknown;
}

/** A statement's rows, or its error. */
export type ReaderAnswer = [
  id: number,
  rows: Record<string, unknown>[] | undefined,
  error?: ReaderError,
];

/** What a thread posts once its connection is open, before any answer. */
export const readerReady = 'ready';

/** What the pool posts to have a thread close its connections and end. */
export const readerClose = 'close';

/** Its `ReaderError`, for an error a statement threw. */
export function readerError(error: unknown): ReaderError {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return { message: String(message), code };
}

/** The strong tag of `tagged` in each row that holds a blob or text there, as `etag`. */
export function tagRows(rows: Record<string, unknown>[], tagged: string): void {
  for (const row of rows) {
    const value = row[tagged];
    if (value instanceof Uint8Array || typeof value === 'string') row.etag = strongEtag(value);
  }
}
