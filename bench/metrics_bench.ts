/*
 * Puts a number on the throughput GET /me loses when metrics are collected. One seeded session is
 * used against two servers on the same database, so the metrics token is the one setting that
 * differs between them. After the alternating runs, the watched server's own counter and the sum
 * of failed requests decide whether the rates may be reported at all. Both servers are stopped
 * however the measurement ends.
 */
import { randomBytes } from 'node:crypto';
import { alternatingPeaks, type PeakRun } from './lib/load.ts';
import { seedCircle, withDatabase } from './lib/seed.ts';
import { startTovali, type Database } from './lib/servers.ts';
import { figure, median, roundSpread, type Figure } from './lib/table.ts';

const rounds = 9;
const roundSeconds = 2;
const connections = 10;

/** The median main-thread CPU time per request over the runs, in µs. */
const cpuPerRequest = (runs: PeakRun[]) =>
  median(runs.map((run) => run.cpuUsPerRequest ?? Number.NaN)).toFixed(0);

/**
 * Joined with semicolons because each number may hold a comma itself: 12345.6 and 9800 become
 * "12,346; 9,800".
 */
const rates = (runs: PeakRun[]) =>
  runs.map((run) => Math.round(run.requestsPerSecond).toLocaleString('en-US')).join('; ');

/**
 * What the metrics cost GET /me: the same server started twice on one database, once with
 * `TOVALI_METRICS_TOKEN`, measured in turns. Goal: under 5 % fewer requests a second.
 */
export async function metricsFigure(database: Database): Promise<Figure> {
  const circle = await withDatabase(database, (db) =>
    seedCircle(db, 'metrics', { friends: 5, incoming: 0, outgoing: 0, availableEvery: 0 }),
  );
  const headers = { authorization: `Bearer ${circle.token}` };
  // The scrape further down must send this same value, which is drawn afresh for each call.
  const token = randomBytes(24).toString('base64url');
  const plain = await startTovali(database);
  // The try block starts only once both servers run, so a failed second launch has to stop the
  // first one here before the error goes on.
  const watched = await startTovali(database, { TOVALI_METRICS_TOKEN: token }).catch(
    async (error: unknown) => {
      await plain.stop();
      throw error;
    },
  );
  try {
    const runs = await alternatingPeaks(
      {
        off: { url: `${plain.url}/me`, headers, pid: plain.pid },
        on: { url: `${watched.url}/me`, headers, pid: watched.pid },
      },
      { rounds, seconds: roundSeconds, connections },
    );
    // The figure counts only if the metrics were on and counted what was sent.
    const scrape = await fetch(`${watched.url}/metrics`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((answer) => answer.text());
    // The m flag lets the anchor match at any line of the scrape. Only the series with status 200
    // fits, so refused requests do not count as evidence.
    const counted =
      /^tovali_http_requests_total\{route="\/me",method="GET",status="200"\} (\d+)/m.exec(scrape);
    if (!counted || Number(counted[1]) === 0) throw new Error('the metrics counted no GET /me');
    // One failed request on either side voids the figure, because the sum covers both lists.
    const failures = [...runs.off, ...runs.on].reduce((sum, run) => sum + run.failures, 0);
    if (failures > 0) throw new Error(`${failures} failed requests on ${database.label}`);
    // With a median of 10,000 req/s without metrics, this one must reach 9,500 for the goal to be
    // met.
    const on = median(runs.on.map((run) => run.requestsPerSecond));
    const off = median(runs.off.map((run) => run.requestsPerSecond));
    return figure({
      figure: `GET /me with metrics on, ${database.label}`,
      value: on,
      unit: 'req/s',
      reference: { label: 'metrics off', value: off },
      spread: roundSpread(
        runs.on.map((run) => run.requestsPerSecond),
        runs.off.map((run) => run.requestsPerSecond),
      ),
      goal: '≥ 0.95× (under 5 % cost)',
      met: on >= 0.95 * off,
      note:
        `medians of ${rounds} runs of ${roundSeconds} s at ${connections} connections, taken in ` +
        `turns (req/s): metrics on ${rates(runs.on)}; off ${rates(runs.off)}. Main-thread CPU per ` +
        `request (median, µs): on ${cpuPerRequest(runs.on)}, off ${cpuPerRequest(runs.off)}`,
    });
  } finally {
    await watched.stop();
    await plain.stop();
  }
}
