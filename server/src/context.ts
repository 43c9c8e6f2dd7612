import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Db } from './db/database.ts';
import type { DialectKind } from './db/migrations.ts';
import type { IdTokenVerifier } from './identity/google_verifier.ts';
import type { PhoneProofVerifier } from './identity/phone_verifier.ts';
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
  verifyPhoneProof: PhoneProofVerifier;
  worker: PushWorker;
  limits: LimitContext;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: bigint;
  }
}

/** A hook that admits only requests with a live session and records its user. */
export function requireSession(context: ServerContext) {
  // A callback hook: an async one costs every request a promise more.
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    authenticate(context.db, request).then((userId) => {
      request.userId = userId;
      done();
    }, done);
  };
}
