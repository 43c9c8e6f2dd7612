import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database.ts';
import type { DialectKind } from './db/migrations.ts';
import type { IdTokenVerifier } from './identity/google_verifier.ts';
import type { LimitContext } from './limits/limit_context.ts';
import type { PushWorker } from './push/worker.ts';
import { authenticate } from './sessions.ts';
import type { Settings } from './settings.ts';

/** What the route modules share. */
export interface ServerContext {
  db: Db;
  dbKind: DialectKind;
  settings: Settings;
  verifyIdToken: IdTokenVerifier;
  worker: PushWorker;
  limits: LimitContext;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: bigint;
  }
}

/** A preHandler that admits only requests with a live session and records its user. */
export function requireSession(context: ServerContext) {
  return async (request: FastifyRequest) => {
    request.userId = await authenticate(context.db, request);
  };
}
