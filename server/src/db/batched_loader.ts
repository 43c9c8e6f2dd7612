interface Waiter<Row> {
  resolve: (row: Row | undefined) => void;
  reject: (error: unknown) => void;
}

export interface BatchingOptions {
  /** Distinct keys one call of `loadMany` asks for at most. */
  maxBatch: number;
  /**
   * When set, keys asked for while a call is out gather behind it and go together once it is
   * answered, so that a busy server makes fewer, larger calls. A call out longer than this many
   * ms stops holding the others back, so one slow call cannot stall every caller.
   */
  holdMs?: number;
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
  { maxBatch, holdMs }: BatchingOptions,
): (key: Key) => Promise<Row | undefined> {
  let pending = new Map<Key, Waiter<Row>[]>();
  let scheduled = false;
  // The call that the pending keys wait for, when they are held (see `holdMs`).
  let holding: object | null = null;

  const takePending = () => {
    const batch = pending;
    pending = new Map();
    return batch;
  };
  const release = (call: object) => {
    if (holding !== call) return;
    holding = null;
    if (pending.size > 0) send(takePending());
  };
  const answer = async (batch: Map<Key, Waiter<Row>[]>) => {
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
  const send = (batch: Map<Key, Waiter<Row>[]>) => {
    const answered = answer(batch);
    if (holdMs === undefined) return;
    const call = {};
    holding = call;
    const overdue = setTimeout(() => release(call), holdMs);
    void answered.then(() => {
      clearTimeout(overdue);
      release(call);
    });
  };
  // Run after the I/O callbacks of this turn, so requests read in the same turn join in.
  const flush = () => {
    scheduled = false;
    if (pending.size > 0 && holding === null) send(takePending());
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
        send(takePending());
      } else if (!scheduled && holding === null) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}
