import autocannon from 'autocannon';

export interface LoadResult {
  requestsPerSecond: number;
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
    p99Ms: result.latency.p99,
    failures: wrongStatus + result.errors + result.timeouts,
  };
}

/** Peak throughput, then p99 latency at half of that rate. */
export async function peakAndHalf(
  url: string,
  options: Omit<LoadOptions, 'rate'>,
): Promise<{ peak: LoadResult; half: LoadResult }> {
  await load(url, { ...options, seconds: 1 }); // warm-up: JIT, statement caches, connections
  const peak = await load(url, options);
  const half = await load(url, { ...options, rate: Math.max(1, peak.requestsPerSecond / 2) });
  return { peak, half };
}
