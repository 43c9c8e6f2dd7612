/*
 * Condenses one metrics scrape into a single line of text, its parts joined by semicolons.
 * Labelled counters are totalled by one label, a route's latency is read off its histogram
 * buckets, and gauges are printed after a change of unit. Nothing is kept between calls, so
 * counters print as scraped, not as the change since an earlier scrape.
 */
import type { Scrape } from '../test/support/metrics_scrape.ts';

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/** Totals of a labelled counter, by one of its labels. */
function byLabel(scrape: Scrape, name: string, label: string, key = (value: string) => value) {
  const totals = new Map<string, number>();
  for (const series of scrape.series(name)) {
    // Series whose label maps to the same key add up: with the status key used below, 200 and 204
    // both land under "2xx".
    const value = key(series.labels?.[label] ?? '');
    totals.set(value, (totals.get(value) ?? 0) + Number(series.value));
  }
  const text = [...totals]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([value, total]) => `${value} ${total.toLocaleString('en-US')}`)
    .join(', ');
  return text || 'none';
}

/** The upper bound of the bucket that holds a route's p-th percentile answer. */
function percentileBound(scrape: Scrape, route: string, method: string, p: number): string {
  const buckets = scrape
    .series('tovali_http_request_duration_seconds_bucket')
    .filter((series) => series.labels?.route === route && series.labels?.method === method)
    .map((series) => ({ le: series.labels!.le!, count: Number(series.value) }));
  // Bucket counts are cumulative, so the +Inf bucket holds the number of all answers.
  const total = buckets.find((bucket) => bucket.le === '+Inf')?.count ?? 0;
  // Takes the first match, which is the smallest bound only while the scrape lists buckets in
  // rising order. With 200 answers and p = 99, it is the first bucket counting at least 198.
  const within = buckets.find((bucket) => bucket.count >= (total * p) / 100);
  // With a total of 0 the threshold is 0 too and the first bucket would match, hence the second
  // test.
  if (!within || total === 0) return 'no answers';
  // Bounds are in seconds, so 0.25 prints as 250 ms. The "over 10 s" text is fixed and holds only
  // while the largest finite bucket ends at 10 s.
  return within.le === '+Inf' ? 'over 10 s' : `≤ ${Number(within.le) * 1000} ms`;
}

/** One line of what an instance's metrics say, as an operator would read them. */
export function metricsSummary(scrape: Scrape): string {
  const requests = sum(scrape.series('tovali_http_requests_total').map((s) => Number(s.value)));
  // The busy series supplies the pool names; the limit and the queue are then looked up under the
  // same name.
  const pools = scrape
    .series('tovali_db_pool_connections')
    .filter((series) => series.labels?.state === 'busy')
    .map((series) => {
      const pool = series.labels!.pool!;
      const max = scrape.value('tovali_db_pool_connections', { pool, state: 'max' });
      const waiting = scrape.value('tovali_db_pool_waiting', { pool });
      return `${pool} ${series.value} of ${max} busy, ${waiting} waiting`;
    });
  // Both are summed over the pools before dividing, so the mean is weighted by waits: 1.5 s over
  // 300 waits gives 5.00 ms. The divisor is at least 1, so no waits gives 0.00, not NaN.
  const wait = scrape.series('tovali_db_pool_wait_seconds_sum');
  const waits = scrape.series('tovali_db_pool_wait_seconds_count');
  return [
    `requests ${requests.toLocaleString('en-US')} (by status: ${byLabel(scrape, 'tovali_http_requests_total', 'status', (status) => `${status[0]}xx`)})`,
    `GET /friends p99 ${percentileBound(scrape, '/friends', 'GET', 99)}`,
    `pushes ${byLabel(scrape, 'tovali_pushes_total', 'outcome')}`,
    `lease takeovers ${scrape.value('tovali_push_lease_takeovers_total')}`,
    `budget refusals ${byLabel(scrape, 'tovali_budget_refusals_total', 'kind')}`,
    `outbox depth ${scrape.value('tovali_push_outbox_depth')}`,
    `oldest due push ${scrape.value('tovali_push_oldest_due_seconds').toFixed(1)} s`,
    `live sessions ${scrape.value('tovali_live_sessions').toLocaleString('en-US')}`,
    ...(pools.length > 0 ? [`pools: ${pools.join('; ')}`] : []),
    ...(waits.length > 0
      ? [
          `pool wait mean ${((1000 * sum(wait.map((s) => Number(s.value)))) / Math.max(1, sum(waits.map((s) => Number(s.value))))).toFixed(2)} ms`,
        ]
      : []),
    `event-loop lag p99 ${(1000 * scrape.value('nodejs_eventloop_lag_p99_seconds')).toFixed(1)} ms`,
    `resident memory ${(scrape.value('process_resident_memory_bytes') / 1e6).toFixed(0)} MB`,
    `CPU ${scrape.value('process_cpu_seconds_total').toFixed(1)} s`,
  ].join('; ');
}
