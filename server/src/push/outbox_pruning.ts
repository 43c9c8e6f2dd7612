import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import type { PushTuning } from '../settings.ts';

const hourMs = 3_600_000;

/** Outcomes no worker acts on again; pending and claimed rows always stay. */
const settled = ['sent', 'dropped', 'failed', 'not_sent'] as const;

/**
 * Deletes settled outbox rows written more than `keepMs` ago. Rows the repeat rule still reads (a
 * sender's pushes within `repushAfterMs`) stay whatever `keepMs` says.
 */
export async function pruneOutbox(
  db: Db,
  now: number,
  { outboxKeepMs, repushAfterMs }: Pick<PushTuning, 'outboxKeepMs' | 'repushAfterMs'>,
): Promise<number> {
  const cutoff = now - Math.max(outboxKeepMs, repushAfterMs);
  const result = await db
    .deleteFrom('push_outbox')
    .where('created_at', '<', BigInt(cutoff))
    .where('status', 'in', [...settled])
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Prunes the outbox soon after the start and then every hour while the server runs. */
export function installOutboxPruning(app: FastifyInstance, db: Db, tuning: PushTuning): void {
  let timer: NodeJS.Timeout | undefined;
  const prune = () =>
    pruneOutbox(db, Date.now(), tuning).catch((error: Error) =>
      app.log.error({ err: error }, 'pruning the push outbox failed'),
    );
  app.addHook('onReady', async () => {
    void prune();
    timer = setInterval(prune, hourMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
