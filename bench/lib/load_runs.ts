// What the load process runs: autocannon for peaks and fixed rates, and a paced open-loop client
// for latency while something else loads the server.
import http from 'node:http';
import autocannon from 'autocannon';

export interface LoadResult {
  requestsPerSecond: number;
  /** Requests answered in the run. */
  requests: number;
  p99Ms: number;
  /** Answers that were not the expected status (or errors); a run with any is not a valid figure. */
  failures: number;
}

export interface LoadOptions {
  headers?: Record<string, string>;
  seconds: number;
  connections?: number;
  /** Requests per second across all connections; unset means as fast as the server answers. */
  rate?: number;
  expectStatus?: number;
}

export async function load(url: string, options: LoadOptions): Promise<LoadResult> {
  const result = await autocannon({
    url,
    headers: options.headers,
    duration: options.seconds,
    connections: options.connections ?? 10,
    overallRate: options.rate,
  });
  const expected = options.expectStatus ?? 200;
  const counted = result['2xx'] + result.non2xx;
  const wrongStatus =
    expected === 200
      ? result.non2xx
      : counted - (result.statusCodeStats?.[`${expected}`]?.count ?? 0);
  return {
    requestsPerSecond: result.requests.average,
    requests: result.requests.total,
    p99Ms: result.latency.p99,
    failures: wrongStatus + result.errors + result.timeouts,
  };
}

/**
 * GETs `url` at a fixed `rate` for `seconds`, each on its own schedule whatever the answers before
 * it did (open loop), over up to `connections` kept-alive connections. A request's time counts from
 * the moment it was due, so a wait for a free connection or a late event loop counts too. For
 * latency while something else loads the server: autocannon opens its connections as it starts,
 * and at a fixed rate reports the answer times of its own schedule.
 */
export async function pacedLoad(
  url: string,
  options: {
    rate: number;
    seconds: number;
    headers?: Record<string, string>;
    connections?: number;
  },
): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections ?? 10 });
  const times: number[] = [];
  let failures = 0;
  const get = (due: number) =>
    new Promise<void>((resolve) => {
      const request = http.get(url, { agent, headers: options.headers }, (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode === 200) times.push(performance.now() - due);
          else failures += 1;
          resolve();
        });
      });
      request.on('error', () => {
        failures += 1;
        resolve();
      });
    });
  const interval = 1000 / options.rate;
  const count = Math.round(options.rate * options.seconds);
  const start = performance.now();
  const sent: Promise<void>[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const due = start + i * interval;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      sent.push(get(due));
    }
    await Promise.all(sent);
  } finally {
    agent.destroy();
  }
  times.sort((a, b) => a - b);
  const elapsed = (performance.now() - start) / 1000;
  return {
    requestsPerSecond: times.length / elapsed,
    requests: times.length,
    p99Ms: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? Infinity,
    failures,
  };
}
