// What `sqlite_readers.ts` and its threads (`sqlite_reader.ts`) send each other. Kept apart so that
// a thread loads none of the pool's code.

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
