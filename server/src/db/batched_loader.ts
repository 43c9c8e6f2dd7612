interface Waiter<Row> {
  resolve: (row: Row | undefined) => void;
  reject: (error: unknown) => void;
}

export interface BatchingOptions {
  /** Distinct keys one call of `loadMany` asks for at most. */
  maxBatch: number;
}

/**
 * Loads by key, gathering the keys asked for during one turn of the event loop into one call of
 * `loadMany` (at most `maxBatch` distinct keys each), which answers with the rows it found by key.
 * Requests that arrive together then share one database round trip. Nothing is kept after a
 * batch is answered, so every load reads the database as it is at that moment. Callers asking
 * for the same key in one batch get the same row object: treat it as read-only.
 */
export function batchedLoader<Key, Row>(
  loadMany: (keys: Key[]) => Promise<Map<Key, Row>>,
  { maxBatch }: BatchingOptions,
): (key: Key) => Promise<Row | undefined> {
  let pending = new Map<Key, Waiter<Row>[]>();
  let scheduled = false;

  const takePending = () => {
    const batch = pending;
    pending = new Map();
    return batch;
  };
  const send = async (batch: Map<Key, Waiter<Row>[]>) => {
    try {
      const rows = await loadMany([...batch.keys()]);
      for (const [key, waiters] of batch) {
        const row = rows.get(key);
        for (const waiter of waiters) waiter.resolve(row);
      }
    } catch (error) {
      for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
    }
  };
  // Run after the I/O callbacks of this turn, so requests read in the same turn join in.
  const flush = () => {
    scheduled = false;
    if (pending.size > 0) void send(takePending());
  };

  return (key) =>
    new Promise<Row | undefined>((resolve, reject) => {
      let waiters = pending.get(key);
      if (!waiters) {
        waiters = [];
        pending.set(key, waiters);
      }
      waiters.push({ resolve, reject });
      if (pending.size >= maxBatch) {
        void send(takePending());
      } else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}
