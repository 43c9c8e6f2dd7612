import { randomUUID } from 'node:crypto';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { Ajv } from 'ajv';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { AvailabilitySweep } from './availability_sweep.ts';
import type { ServerContext } from './context.ts';
import { closeDatabase, migrateToLatest, openDatabase, type OpenDatabase } from './db/database.ts';
import {
  clientErrorHandler,
  frameworkErrors,
  installErrorHandling,
  notFoundMessage,
  refusalKeyword,
} from './errors.ts';
import { createDevIdentity } from './identity/dev_identity.ts';
import { createIdTokenVerifier } from './identity/google_verifier.ts';
import { createPhoneProofVerifier } from './identity/phone_verifier.ts';
import { DevRelay } from './push/dev_relay.ts';
import { FcmSender } from './push/fcm_sender.ts';
import { installOutboxPruning } from './push/outbox_pruning.ts';
import { PushWorker } from './push/worker.ts';
import { authRoutes } from './routes/auth.ts';
import { devRoutes } from './routes/dev.ts';
import { devPhoneRoutes } from './routes/dev_phone.ts';
import { friendRoutes } from './routes/friends.ts';
import { refuseForeignHost } from './loopback_host.ts';
import { meRoutes } from './routes/me.ts';
import { deleteAccountPageRoutes } from './routes/delete_account_page.ts';
import { healthRoutes } from './routes/health.ts';
import { installSharedSchemas } from './routes/schemas.ts';
import { installOpenApi } from './openapi.ts';
import { lazySchemaCompilers } from './lazy_schemas.ts';
import { createLogger, installRequestLog, requestId } from './logging.ts';
import { createMetrics, installMetrics, noMetricEvents, type ServerMetrics } from './metrics.ts';
import { systemClock, type Clock } from './limits/clock.ts';
import type { LimitContext } from './limits/limit_context.ts';
import { installPruning } from './limits/pruning.ts';
import { installSessionExpiry, installSessionLookups } from './sessions.ts';
import { installRequestLimits } from './limits/request_limits.ts';
import type { Settings } from './settings.ts';
import { refuseUnreadableBodies } from './request_body.ts';
import { isApiPath, sendAppPage, serveWebApp, wantsAppPage } from './web_app.ts';

export const bodyLimitBytes = 16 * 1024;

/** What a running server holds, for its own shutdown and for tests that look inside. */
export interface ServerRuntime extends OpenDatabase {
  worker: PushWorker;
  relay?: DevRelay;
  /** Compiles every route schema not yet used (they compile at first use). */
  compileSchemas: () => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    tovali: ServerRuntime;
  }
}

function isLimited(url: string): boolean {
  return isApiPath(url) && !url.startsWith('/dev/');
}

function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Only JSON is read: any other body type is refused with 415 instead of reaching a route as text.
  app.removeContentTypeParser('text/plain');
  // The app sends "Content-Type: application/json" on body-less requests too (accept, decline).
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    parseJson(request, body as string, done);
  });
}

export async function buildServer(
  settings: Settings,
  options: {
    clock?: Clock;
    /** Sees every route as it is registered (the document's tests). */
    onRoute?: (route: RouteOptions) => void;
  } = {},
): Promise<FastifyInstance> {
  // Bound once the database is open; until then nothing waits for a connection.
  let metrics: ServerMetrics | undefined;
  const database = openDatabase({
    ...settings,
    onPoolWait: settings.metricsToken
      ? (pool, seconds) => metrics?.poolWait(pool, seconds)
      : undefined,
  });
  metrics = settings.metricsToken
    ? createMetrics({
        db: database.db,
        sessionIdleMs: settings.sessionIdleMs,
        poolStats: database.poolStats,
      })
    : undefined;
  const events = metrics ?? noMetricEvents;
  try {
    await migrateToLatest(database);
  } catch (error) {
    await closeDatabase(database);
    throw error;
  }

  const devIdentity = settings.devMode
    ? await createDevIdentity(settings.googleClientId, settings.phone.firebaseProjectId)
    : undefined;
  const relay = settings.devMode ? new DevRelay() : undefined;
  const fcm = settings.serviceAccount
    ? new FcmSender(
        settings.fcmEndpoint,
        settings.serviceAccount,
        settings.push.requestTimeoutMs,
        settings.push.concurrency,
      )
    : undefined;
  const worker = new PushWorker(
    database.db,
    database.kind,
    settings.push,
    { instanceId: settings.instanceId, bootId: randomUUID() },
    fcm,
    relay,
    (message) => logger.error({ component: 'push' }, message),
    events,
  );
  const sweep = new AvailabilitySweep(database.db, settings.minuteMs);

  const logger = createLogger(settings.logLevel);
  const schemaCompilers = lazySchemaCompilers();
  const app = Fastify({
    loggerInstance: logger,
    disableRequestLogging: true,
    genReqId: requestId,
    requestIdLogLabel: 'requestId',
    // Only named proxies may say who the client is; anyone else could pick an address to count on.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: bodyLimitBytes,
    // Node checks the deadline on a timer; at this pace a stalled request goes soon after it.
    requestTimeout: settings.bodyTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, settings.bodyTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, settings.bodyTimeoutMs),
    },
    frameworkErrors,
    clientErrorHandler,
    ajv: {
      // verbose: a refusal names the schema that failed, whose `x-refusal` may say it better.
      customOptions: { coerceTypes: false, removeAdditional: false, verbose: true },
      plugins: [(ajv: Ajv) => ajv.addKeyword({ keyword: refusalKeyword, schemaType: 'string' })],
    },
    schemaController: { compilersFactory: schemaCompilers.compilersFactory },
  });
  app.decorate('tovali', {
    ...database,
    worker,
    relay,
    compileSchemas: schemaCompilers.compileAll,
  });
  app.decorateRequest('userId', 0n);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  installSharedSchemas(app);
  // Before any route, so that the generated document sees them all.
  await installOpenApi(app, settings.devMode);
  installJsonParser(app);
  installErrorHandling(app);
  installRequestLog(app);
  app.addHook('onRequest', refuseUnreadableBodies);
  if (metrics && settings.metricsToken) installMetrics(app, metrics, settings.metricsToken);
  if (settings.devMode) app.addHook('onRequest', refuseForeignHost);

  const limits: LimitContext = {
    db: database.db,
    kind: database.kind,
    limits: settings.limits,
    clock: options.clock ?? systemClock,
    refused: (kind) => events.refused(kind),
  };
  // On the root instance, so it runs before the session checks of the route plugins. Page assets
  // and the dev-only helpers would only eat into the budgets.
  installRequestLimits(app, limits, settings, isLimited);
  installPruning(app, limits);
  installSessionExpiry(app, database.db, settings.sessionIdleMs);
  installOutboxPruning(app, database.db, settings.push);
  installSessionLookups(app, database);

  // Bodies over 1 KiB go out compressed to clients that accept it (the friend list, the web build).
  // Brotli's quality 2 takes about half the time of the plugin's default 4 on a friend list and
  // writes nearly as few bytes (292 against 243 for ten friends, 560 against 547 for fifty).
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Compressed request bodies are refused (see refuseUnreadableBodies), never inflated.
    globalDecompression: false,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
  });

  const context: ServerContext = {
    db: database.db,
    dbKind: database.kind,
    settings,
    verifyIdToken: createIdTokenVerifier({
      clientId: settings.googleClientId,
      jwksUrl: settings.googleJwksUrl,
      devJwks: devIdentity?.jwks,
    }),
    verifyPhoneProof: createPhoneProofVerifier({
      projectId: settings.phone.firebaseProjectId,
      jwksUrl: settings.phone.firebaseJwksUrl,
      // Dev proofs pass only where dev verification is chosen.
      devJwks: settings.phone.mode === 'dev' ? devIdentity?.jwks : undefined,
    }),
    worker,
    limits,
  };
  await app.register(healthRoutes(database));
  await app.register(authRoutes(context));
  await app.register(meRoutes(context));
  await app.register(friendRoutes(context));
  await app.register(deleteAccountPageRoutes(settings));

  let servesWebApp = false;
  if (devIdentity && relay) {
    await app.register(devRoutes(devIdentity, relay));
    await app.register(devPhoneRoutes(devIdentity, relay));
    servesWebApp = await serveWebApp(app, settings.webRoot);
  }

  app.setNotFoundHandler((request, reply) => {
    if (servesWebApp && wantsAppPage(request)) return sendAppPage(reply);
    return reply.code(404).send({ error: notFoundMessage });
  });

  app.addHook('onReady', async () => {
    await worker.start();
    sweep.start();
  });
  // Open event streams would hold the close up, so they end first.
  app.addHook('preClose', async () => relay?.close());
  app.addHook('onClose', async () => {
    await sweep.stop();
    await worker.stop();
    await closeDatabase(database);
  });
  return app;
}
