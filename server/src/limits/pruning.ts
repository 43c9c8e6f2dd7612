/*
 * Ties the prune functions to the server's lifecycle: a timer started on ready hands them one
 * shared clock reading per tick, and closing stops it.
 */
import type { FastifyInstance } from 'fastify';
import { pruneUsedIdTokens } from './id_token_replay.ts';
import type { LimitContext } from './limit_context.ts';
import { prunePhoneLookups } from './phone_lookups.ts';
import { pruneRequestCounters } from './request_limits.ts';

const everyMs = 60_000;

/** Deletes counts that no longer limit anything, once a minute while the server runs. */
export function installPruning(app: FastifyInstance, { db, clock }: LimitContext): void {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      const now = clock();
      // Not awaited by the timer; a failure is logged, and the next tick deletes whatever rows
      // were left.
      Promise.all([
        pruneRequestCounters(db, now),
        pruneUsedIdTokens(db, now),
        prunePhoneLookups(db, now),
      ]).catch((error: Error) => console.error(`Pruning limit counts: ${error.message}`));
    }, everyMs);
    timer.unref();
  });
  // If the server closes before it was ready, `timer` is undefined and clearing it does nothing.
  app.addHook('onClose', async () => clearInterval(timer));
}
