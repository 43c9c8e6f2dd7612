import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler } from 'fastify';
import type { Metric, Registry } from 'prom-client';

/** Seconds; answers here take about a millisecond, so the low end is finer than the default. */
const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** One route and method's answers so far. */
interface RouteFigures {
  route: string;
  method: string;
  byStatus: Map<number, number>;
  /** Answers per bucket (not summed up), the last one past the highest bound. */
  inBucket: number[];
  seconds: number;
  count: number;
}

interface Sample {
  metricName?: string;
  labels: Record<string, string | number>;
  value: number;
}

/**
 * Requests by route, method and status, and their latency by route and method. Each route counts
 * in plain numbers held by its own hook, and the registry reads them when it is scraped: the
 * client library's labelled series would hash their labels on every request.
 */
export function installRequestMetrics(app: FastifyInstance, registry: Registry): void {
  const all = new Map<string, RouteFigures>();
  const figuresOf = (route: string, method: string): RouteFigures => {
    const key = `${method} ${route}`;
    let found = all.get(key);
    if (!found) {
      found = {
        route,
        method,
        byStatus: new Map(),
        inBucket: new Array<number>(latencyBuckets.length + 1).fill(0),
        seconds: 0,
        count: 0,
      };
      all.set(key, found);
    }
    return found;
  };
  const record = (figures: RouteFigures, reply: FastifyReply) => {
    const status = reply.statusCode;
    figures.byStatus.set(status, (figures.byStatus.get(status) ?? 0) + 1);
    const seconds = reply.elapsedTime / 1000;
    let bucket = 0;
    while (bucket < latencyBuckets.length && seconds > latencyBuckets[bucket]!) bucket += 1;
    figures.inBucket[bucket]! += 1;
    figures.seconds += seconds;
    figures.count += 1;
  };

  // Every route gets a hook of its own that knows its figures.
  app.addHook('onRoute', (options) => {
    const methods = Array.isArray(options.method) ? options.method : [options.method];
    const byMethod = new Map(methods.map((method) => [method, figuresOf(options.url, method)]));
    const hook: onResponseHookHandler = (request, reply, done) => {
      const figures = byMethod.get(request.method);
      if (figures) record(figures, reply);
      done();
    };
    const existing = options.onResponse;
    options.onResponse = existing === undefined ? [hook] : [...[existing].flat(), hook];
  });
  // Paths no route takes.
  app.addHook('onResponse', (request: FastifyRequest, reply, done) => {
    if (request.is404) record(figuresOf('unmatched', request.method), reply);
    done();
  });

  const requests = 'tovali_http_requests_total';
  const latency = 'tovali_http_request_duration_seconds';
  registerReadAtScrape(
    registry,
    requests,
    'Answered requests, by route, method and status.',
    'counter',
    () =>
      [...all.values()].flatMap(({ route, method, byStatus }) =>
        [...byStatus].map(([status, value]) => ({ labels: { route, method, status }, value })),
      ),
  );
  registerReadAtScrape(
    registry,
    latency,
    'Time from a request arriving to its answer being written, by route and method.',
    'histogram',
    () =>
      [...all.values()].flatMap(({ route, method, inBucket, seconds, count }) => {
        let below = 0;
        const buckets = inBucket.map((value, at) => {
          below += value;
          const le = at < latencyBuckets.length ? latencyBuckets[at]! : '+Inf';
          return { metricName: `${latency}_bucket`, labels: { le, route, method }, value: below };
        });
        return [
          ...buckets,
          { metricName: `${latency}_sum`, labels: { route, method }, value: seconds },
          { metricName: `${latency}_count`, labels: { route, method }, value: count },
        ];
      }),
  );
}

/** A metric whose samples `read` gives when the registry is scraped. */
function registerReadAtScrape(
  registry: Registry,
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  read: () => Sample[],
): void {
  const metric = {
    name,
    help,
    type,
    get: async () => ({ name, help, type, aggregator: 'sum', values: read() }),
    reset: () => undefined,
  };
  registry.registerMetric(metric as unknown as Metric);
}
