import { alternatingPeaks, load, type PeakRun, type Target } from './lib/load.ts';
import { seedCircle, withDatabase } from './lib/seed.ts';
import type { RunningServer } from './lib/processes.ts';
import {
  captureAnswer,
  startAnswerFromMemory,
  startHelloWorld,
  startOneQuery,
  startTovali,
  type Database,
} from './lib/servers.ts';
import { figure, median, roundSpread, type Figure } from './lib/table.ts';

const seconds = 4;
/**
 * Throughput runs: hello-world, GET /friends and GET /me in turns, this many rounds each. Single
 * runs here spread by up to a third, and with five rounds a ratio still moved by a tenth or more
 * from one bench run to the next.
 */
const rounds = 9;
const roundSeconds = 2;
const connections = 10;

const rates = (runs: PeakRun[]) =>
  runs.map((run) => Math.round(run.requestsPerSecond).toLocaleString('en-US')).join('; ');

/** The median main-thread CPU time per request over the runs, in µs. */
const cpuPerRequest = (runs: PeakRun[]) =>
  median(runs.map((run) => run.cpuUsPerRequest ?? Number.NaN)).toFixed(0);

/** A peak figure: the median of ours against the median of a reference, with the rounds' spread. */
function peakFigure(
  name: string,
  ours: PeakRun[],
  reference: { label: string; runs: PeakRun[] },
  goal: { text: string; ratio?: number },
): Figure {
  const value = median(ours.map((run) => run.requestsPerSecond));
  const referenceValue = median(reference.runs.map((run) => run.requestsPerSecond));
  return figure({
    figure: name,
    value,
    unit: 'req/s',
    reference: { label: reference.label, value: referenceValue },
    spread: roundSpread(
      ours.map((run) => run.requestsPerSecond),
      reference.runs.map((run) => run.requestsPerSecond),
    ),
    goal: goal.text,
    met: goal.ratio === undefined ? undefined : value >= goal.ratio * referenceValue,
    // What each ratio is made of: every run of both sides, in the order they ran, and what a
    // request cost the one thread that answers it, which is what bounds the rate.
    note:
      `medians of ${rounds} runs of ${roundSeconds} s at ${connections} connections, taken in ` +
      `turns with ${reference.label} (req/s): ours ${rates(ours)}; ${reference.label} ` +
      `${rates(reference.runs)}. Main-thread CPU per request (median, µs): ours ` +
      `${cpuPerRequest(ours)}, ${reference.label} ${cpuPerRequest(reference.runs)}`,
  });
}

/**
 * Goals by database. A route's goal is against the floor that bounds it where there is one: on
 * PostgreSQL a session read is a round trip to another process, so GET /me is held to one trivial
 * query per request there, and hello-world is shown beside it for context.
 */
const goals = {
  SQLite: { friendsFloor: 0.8, meHello: 0.6 },
  PostgreSQL: { friendsFloor: 0.6, meOneQuery: 0.8 },
} as const;

/**
 * GET /friends (200 friends) and GET /me against Fastify's hello-world, against the same friend
 * list sent from memory, and on PostgreSQL against one trivial query per request: all started
 * alike on the same cores, loaded in turns from the load tool's own cores.
 */
export async function throughputFigures(database: Database): Promise<Figure[]> {
  const circle = await withDatabase(database, (db) =>
    seedCircle(db, 'throughput', { friends: 200, incoming: 0, outgoing: 0, availableEvery: 3 }),
  );
  const headers = { authorization: `Bearer ${circle.token}` };
  const started: RunningServer[] = [];
  const start = async (launch: Promise<RunningServer>) => {
    const server = await launch;
    started.push(server);
    return server;
  };
  try {
    const hello = await start(startHelloWorld());
    const server = await start(startTovali(database));
    const answer = await captureAnswer(`${server.url}/friends`, headers);
    const fromMemory = await start(startAnswerFromMemory(answer, 'bytes'));
    const serialised = await start(startAnswerFromMemory(answer, 'objects'));
    const oneQuery = database.databaseUrl
      ? await start(startOneQuery(database.databaseUrl))
      : undefined;
    const targets: Record<string, Target> = {
      hello: { url: `${hello.url}/`, pid: hello.pid },
      fromMemory: { url: `${fromMemory.url}/friends`, headers, pid: fromMemory.pid },
      serialised: { url: `${serialised.url}/friends`, headers, pid: serialised.pid },
      friends: { url: `${server.url}/friends`, headers, pid: server.pid },
      me: { url: `${server.url}/me`, headers, pid: server.pid },
    };
    if (oneQuery) targets.oneQuery = { url: `${oneQuery.url}/`, pid: oneQuery.pid };
    const runs = (await alternatingPeaks(targets, {
      rounds,
      seconds: roundSeconds,
      connections,
    })) as Record<'hello' | 'fromMemory' | 'serialised' | 'friends' | 'me', PeakRun[]> & {
      oneQuery?: PeakRun[];
    };
    const peak = (ours: PeakRun[]) => median(ours.map((run) => run.requestsPerSecond));
    const friendsHalf = await load(`${server.url}/friends`, {
      seconds,
      headers,
      connections,
      rate: Math.max(1, peak(runs.friends) / 2),
    });
    const meHalf = await load(`${server.url}/me`, {
      seconds,
      headers,
      connections,
      rate: Math.max(1, peak(runs.me) / 2),
    });
    const failures = [...Object.values(runs).flat(), friendsHalf, meHalf].reduce(
      (sum, run) => sum + run.failures,
      0,
    );
    if (failures > 0) throw new Error(`${failures} failed requests on ${database.label}`);
    const on = database.label;
    const goal = goals[on];
    const helloWorld = { label: 'hello-world', runs: runs.hello };
    const oneQueryRuns = runs.oneQuery;
    return [
      peakFigure(
        `GET /friends, 200 friends, ${on}`,
        runs.friends,
        { label: 'same answer from memory, serialised', runs: runs.serialised },
        { text: `≥ ${goal.friendsFloor}×`, ratio: goal.friendsFloor },
      ),
      peakFigure(
        `GET /friends, 200 friends, ${on}, beside its bytes from memory`,
        runs.friends,
        { label: 'same bytes from memory', runs: runs.fromMemory },
        { text: '—' },
      ),
      peakFigure(`GET /friends, 200 friends, ${on}, beside hello-world`, runs.friends, helloWorld, {
        text: '—',
      }),
      peakFigure(
        `GET /me, ${on}`,
        runs.me,
        helloWorld,
        'meHello' in goal ? { text: `≥ ${goal.meHello}×`, ratio: goal.meHello } : { text: '—' },
      ),
      ...(oneQueryRuns && 'meOneQuery' in goal
        ? [
            peakFigure(
              `GET /me, ${on}, beside one query per request`,
              runs.me,
              { label: 'one query per request', runs: oneQueryRuns },
              { text: `≥ ${goal.meOneQuery}×`, ratio: goal.meOneQuery },
            ),
            peakFigure(`one query per request, ${on}`, oneQueryRuns, helloWorld, { text: '—' }),
          ]
        : []),
      ...(
        [
          ['GET /friends', friendsHalf],
          ['GET /me', meHalf],
        ] as const
      ).map(([what, half]) =>
        figure({
          figure: `${what} p99 at half of peak, ${on}`,
          value: half.p99Ms,
          unit: 'ms',
          reference: { label: 'frame of 20 ms', value: 20 },
          goal: '< 20 ms',
          met: half.p99Ms < 20,
        }),
      ),
    ];
  } finally {
    for (const server of started.reverse()) await server.stop();
  }
}

/** What the request budgets (on by default) cost GET /me: shown for context, not a goal. */
export async function limitsFigure(database: Database): Promise<Figure> {
  const circle = await withDatabase(database, (db) =>
    seedCircle(db, 'limits', { friends: 5, incoming: 0, outgoing: 0, availableEvery: 0 }),
  );
  const headers = { authorization: `Bearer ${circle.token}` };
  const unlimited = await startTovali(database);
  // High enough never to refuse: what is measured is the counting.
  const limited = await startTovali(database, {
    TOVALI_RATE_LIMIT: '1000000',
    TOVALI_RATE_LIMIT_ADDRESS: '1000000',
  }).catch(async (error: unknown) => {
    await unlimited.stop();
    throw error;
  });
  try {
    await load(`${unlimited.url}/me`, { seconds: 1, headers });
    const off = await load(`${unlimited.url}/me`, { seconds, headers });
    await load(`${limited.url}/me`, { seconds: 1, headers });
    const on = await load(`${limited.url}/me`, { seconds, headers });
    return figure({
      figure: `GET /me with request budgets counted, ${database.label}`,
      value: on.requestsPerSecond,
      unit: 'req/s',
      reference: { label: 'budgets off', value: off.requestsPerSecond },
      goal: '—',
    });
  } finally {
    await limited.stop();
    await unlimited.stop();
  }
}

/** Launches of each server for the memory figures: a process's resident size differs by launch. */
const memoryLaunches = 5;

/**
 * How long both stay idle before the second reading. V8 keeps its young generation at the size
 * start-up grew it to until its memory reducer runs, some 8 s after allocation stops.
 */
const settleMs = 12_000;

/** A fresh process asked `path` once: its resident size then and once settled, in bytes. */
async function launched(start: () => Promise<RunningServer>, path: string) {
  const server = await start();
  try {
    await fetch(`${server.url}${path}`).then((answer) => answer.arrayBuffer());
  } catch (error) {
    await server.stop();
    throw error;
  }
  return { server, justStarted: server.rss() };
}

/**
 * Resident memory of the compiled server and of hello-world, each idle after one request: just
 * after it, and after both have sat idle for `settleMs` side by side. The medians over fresh
 * launches of each, in turns.
 */
export async function memoryFigures(database: Database): Promise<Figure[]> {
  const ours = { justStarted: [] as number[], settled: [] as number[] };
  const reference = { justStarted: [] as number[], settled: [] as number[] };
  for (let launch = 0; launch < memoryLaunches; launch += 1) {
    const hello = await launched(() => startHelloWorld(), '/');
    const tovali = await launched(() => startTovali(database), '/me').catch(async (error) => {
      await hello.server.stop();
      throw error;
    });
    try {
      reference.justStarted.push(hello.justStarted);
      ours.justStarted.push(tovali.justStarted);
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      reference.settled.push(hello.server.rss());
      ours.settled.push(tovali.server.rss());
    } finally {
      await tovali.server.stop();
      await hello.server.stop();
    }
  }
  const mb = (sizes: number[]) => sizes.map((size) => (size / 1e6).toFixed(1)).join('; ');
  const memory = (name: string, when: 'justStarted' | 'settled', goal: boolean) =>
    figure({
      figure: name,
      value: median(ours[when]) / 1e6,
      unit: 'MB',
      reference: { label: 'hello-world', value: median(reference[when]) / 1e6 },
      spread: roundSpread(ours[when], reference[when]),
      goal: goal ? '≤ 1.5×' : '—',
      met: goal ? median(ours[when]) <= 1.5 * median(reference[when]) : undefined,
      note: `medians of ${memoryLaunches} launches of each, in turns (MB): ours ${mb(ours[when])}; hello-world ${mb(reference[when])}`,
    });
  return [
    memory('server memory, idle (compiled, plain node)', 'justStarted', true),
    memory(`server memory, idle for ${settleMs / 1000} s (compiled, plain node)`, 'settled', false),
  ];
}
