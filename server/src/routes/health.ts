/*
 * Registers two probe routes on a Fastify app. The liveness one returns a constant and touches no
 * database, while the readiness one asks for the pending migrations on each call and answers 503
 * until that list comes back empty.
 */
import type { FastifyInstance } from 'fastify';
import { pendingMigrations, type OpenDatabase } from '../db/database.ts';
import { ref } from './schemas.ts';

/**
 * The `const` has to match what the handler returns: 'ok' for `/healthz`, 'ready' for `/readyz`.
 */
const status = (value: string) => ({
  description: `"${value}"`,
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string', const: value } },
  additionalProperties: false,
});

/**
 * `/healthz`: the process is up and answering. `/readyz`: it can serve requests, meaning the
 * database answers and every migration this build knows has run. Neither needs a session.
 */
export function healthRoutes(database: OpenDatabase) {
  return async (app: FastifyInstance) => {
    app.get(
      '/healthz',
      {
        schema: {
          summary: 'Liveness: the process answers',
          tags: ['operations'],
          response: { 200: status('ok') },
        },
      },
      async () => ({ status: 'ok' }),
    );

    const readiness = {
      summary: 'Readiness: the database answers and every migration has run (else 503)',
      tags: ['operations'],
      response: { 200: status('ready'), 503: ref('Error') },
    };
    app.get('/readyz', { schema: readiness }, async (_request, reply) => {
      let pending: string[];
      try {
        // A throw here means not ready, not a server error: the catch turns it into the same 503
        // status as a list with even one migration left in it.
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
