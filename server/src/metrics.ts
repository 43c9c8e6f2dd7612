import { hash, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import type { Db, PoolStats } from './db/database.ts';
import { installRequestMetrics } from './request_metrics.ts';
import { otherContent, ref } from './routes/schemas.ts';

/** What refused a request: an account's or an address's request budget, or the lookup budget. */
export type RefusalKind = 'account' | 'address' | 'lookups';

/** What became of one send: FCM's answer decides, or there was nothing to send through. */
export type PushOutcome = 'sent' | 'retried' | 'given_up' | 'token_removed' | 'not_sent';

/** The events the server's parts report; the no-op default costs them nothing when metrics are off. */
export interface MetricEvents {
  pushed(outcome: PushOutcome, answer: string): void;
  /** Claims of a presumed-dead sender taken over: a lease that ran out, or an earlier boot's. */
  takenOver(count: number): void;
  refused(kind: RefusalKind): void;
  /** Time one query waited for a free PostgreSQL connection. */
  poolWait(pool: string, seconds: number): void;
}

export const noMetricEvents: MetricEvents = {
  pushed: () => undefined,
  takenOver: () => undefined,
  refused: () => undefined,
  poolWait: () => undefined,
};

export interface ServerMetrics extends MetricEvents {
  registry: Registry;
}

const waitBuckets = [0.0001, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5];

/** Figures read from the database at each scrape: the same on every instance of one database. */
export interface DatabaseFigures {
  db: Db;
  sessionIdleMs: number;
  poolStats?: () => PoolStats[];
}

/** Loaded only when metrics are on: a server without them does not hold the library. */
const promClient = () =>
  createRequire(import.meta.url)('prom-client') as typeof import('prom-client');

export function createMetrics(figures: DatabaseFigures): ServerMetrics {
  const { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } = promClient();
  const registry = new Registry();
  // Memory, CPU, event-loop lag, handles: the process's own figures.
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const pushes = new Counter({
    name: 'tovali_pushes_total',
    help: 'Sends of queued pushes, by what became of them and by the answer that decided it.',
    labelNames: ['outcome', 'answer'] as const,
    registers,
  });
  const takeovers = new Counter({
    name: 'tovali_push_lease_takeovers_total',
    help: 'Push claims taken over from a sender presumed dead (lease run out, or an earlier boot).',
    registers,
  });
  const refusals = new Counter({
    name: 'tovali_budget_refusals_total',
    help: 'Requests refused with 429, by the budget that was spent.',
    labelNames: ['kind'] as const,
    registers,
  });
  const poolWaits = new Histogram({
    name: 'tovali_db_pool_wait_seconds',
    help: 'Time a query waited for a free PostgreSQL connection, by pool.',
    labelNames: ['pool'] as const,
    buckets: waitBuckets,
    registers,
  });

  // Read before the figures that query the database, so the scrape's own queries do not count.
  if (figures.poolStats) {
    const stats = figures.poolStats;
    new Gauge({
      name: 'tovali_db_pool_connections',
      help: 'PostgreSQL connections of this process, by pool and state (busy, idle, max).',
      labelNames: ['pool', 'state'] as const,
      registers,
      collect() {
        for (const pool of stats()) {
          this.set({ pool: pool.pool, state: 'busy' }, pool.total - pool.idle);
          this.set({ pool: pool.pool, state: 'idle' }, pool.idle);
          this.set({ pool: pool.pool, state: 'max' }, pool.max);
        }
      },
    });
    new Gauge({
      name: 'tovali_db_pool_waiting',
      help: 'Queries waiting for a free PostgreSQL connection right now, by pool.',
      labelNames: ['pool'] as const,
      registers,
      collect() {
        for (const pool of stats()) this.set({ pool: pool.pool }, pool.waiting);
      },
    });
  }

  new Gauge({
    name: 'tovali_push_outbox_depth',
    help: 'Pushes queued or being sent, in the whole database.',
    registers,
    async collect() {
      this.set((await outboxFigures(figures.db)).depth);
    },
  });
  new Gauge({
    name: 'tovali_push_oldest_due_seconds',
    help: 'How long the oldest push that is due has waited to be sent (0 when none is due).',
    registers,
    async collect() {
      this.set((await outboxFigures(figures.db)).oldestDueSeconds);
    },
  });
  new Gauge({
    name: 'tovali_live_sessions',
    help: 'Sessions that have not ended, in the whole database.',
    registers,
    async collect() {
      const row = await figures.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll().as('live'))
        .where('last_used_at', '>', BigInt(Date.now() - figures.sessionIdleMs))
        .executeTakeFirst();
      this.set(Number(row?.live ?? 0));
    },
  });
  // One scrape reads the outbox once for both of its gauges: they are collected side by side.
  let reading: Promise<OutboxFigures> | undefined;
  function outboxFigures(db: Db): Promise<OutboxFigures> {
    reading ??= readOutbox(db).finally(() => {
      reading = undefined;
    });
    return reading;
  }

  return {
    registry,
    pushed: (outcome, answer) => pushes.inc({ outcome, answer }),
    takenOver: (count) => takeovers.inc(count),
    refused: (kind) => refusals.inc({ kind }),
    poolWait: (pool, seconds) => poolWaits.observe({ pool }, seconds),
  };
}

interface OutboxFigures {
  depth: number;
  oldestDueSeconds: number;
}

async function readOutbox(db: Db): Promise<OutboxFigures> {
  const now = Date.now();
  const row = await db
    .selectFrom('push_outbox')
    .select((eb) => [
      eb.fn.countAll().as('depth'),
      eb.fn
        .min(
          eb
            .case()
            .when('next_attempt_at', '<=', BigInt(now))
            .then(eb.ref('next_attempt_at'))
            .end(),
        )
        .as('oldest_due'),
    ])
    .where('status', 'in', ['pending', 'sending'])
    .executeTakeFirst();
  const oldest = row?.oldest_due;
  return {
    depth: Number(row?.depth ?? 0),
    oldestDueSeconds: oldest === null || oldest === undefined ? 0 : (now - Number(oldest)) / 1000,
  };
}

const metricsRefusal = 'Metrics need the metrics token.';

const digest = (text: string) => hash('sha256', text, 'buffer');

/**
 * `GET /metrics` in Prometheus's text format, for a request that bears `token`; every other
 * request is 401 and learns nothing.
 */
export function installMetrics(app: FastifyInstance, metrics: ServerMetrics, token: string): void {
  installRequestMetrics(app, metrics.registry);
  const expected = digest(token);
  const schema = {
    summary: 'Figures in the Prometheus text format, for the bearer of the metrics token',
    description: 'Only where a metrics token is set; 404 otherwise.',
    tags: ['operations'],
    security: [{ metricsToken: [] }],
    response: { 200: otherContent('text/plain', 'The figures.'), 401: ref('Error') },
  };
  app.get('/metrics', { schema }, async (request, reply) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    // Compared as digests: same length, in constant time.
    if (!match || !timingSafeEqual(digest(match[1]!), expected)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .send({ error: metricsRefusal });
    }
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).send(text);
  });
}
