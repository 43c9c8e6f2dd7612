import type { FastifyInstance } from 'fastify';
import { pendingMigrations, type OpenDatabase } from '../db/database.ts';

/**
 * `/healthz`: the process is up and answering. `/readyz`: it can serve requests, meaning the
 * database answers and every migration this build knows has run. Neither needs a session.
 */
export function healthRoutes(database: OpenDatabase) {
  return async (app: FastifyInstance) => {
    app.get('/healthz', async () => ({ status: 'ok' }));

    app.get('/readyz', async (_request, reply) => {
      let pending: string[];
      try {
        pending = await pendingMigrations(database);
      } catch {
        return reply.code(503).send({ error: 'The database cannot be reached.' });
      }
      if (pending.length > 0) {
        return reply.code(503).send({ error: 'The database is not migrated yet.' });
      }
      return { status: 'ready' };
    });
  };
}
