// One process of the load: its own share of the simulated phones, its own connections. Several
// run side by side so that sending and reading replies never becomes what the figures measure.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Pool } from 'undici';
import { seededRandom } from '../test/support/seeded_random.ts';

export interface GeneratorSetup {
  index: number;
  processes: number;
  /** One base URL per server instance; a phone always talks to the same one. */
  urls: string[];
  /** Session token of every user, indexed by user number. */
  tokens: string[];
  /** For each user, how many friends get a push when that user switches on. */
  listeners: number[];
  /** Connections this process keeps open to each instance. */
  connections: number;
  seed: number;
}

export interface Phase {
  /** Requests a second offered by all generator processes together. */
  rate: number;
  seconds: number;
  /** When the first request is due, ms since the epoch; every process shares it. */
  startAt: number;
  /** Shares of the requests that flip the sender's switch and that read GET /me; the rest poll. */
  flipShare: number;
  meShare: number;
}

export interface PhaseResult {
  /** Milliseconds from when each request was due until its reply was read. */
  latencies: Float64Array;
  /** Milliseconds each request left after it was due: this process's own delay. */
  sendLags: Float64Array;
  polls: number;
  notModified: number;
  reads: number;
  flips: number;
  /** Failed requests by what went wrong: the status, or why there was no usable answer. */
  failures: Record<string, number>;
  pushesDue: number;
  /** Share of the phase this process's event loop was busy. */
  utilisation: number;
  /** 99th percentile of the event loop's delay, ms. */
  loopDelayP99: number;
  lastReplyAt: number;
}

const send = (message: unknown) => process.send!(message);
const setup = await new Promise<GeneratorSetup>((resolve) =>
  process.once('message', (message: { setup: GeneratorSetup }) => resolve(message.setup)),
);

const pools = setup.urls.map(
  (url) =>
    new Pool(url, { connections: setup.connections, pipelining: 1, keepAliveTimeout: 60_000 }),
);
const mine: number[] = [];
for (let user = setup.index; user < setup.tokens.length; user += setup.processes) mine.push(user);
const etags = new Map<number, string>();
const available = new Map<number, boolean>();
const flipping = new Set<number>();
/** Whose turn is next; it carries over from phase to phase, so every phone gets its turn. */
let turn = 0;

const next = seededRandom(setup.seed + setup.index * 7919);

const now = () => performance.timeOrigin + performance.now();

function decoded(body: Buffer, encoding: string | string[] | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

async function runPhase(phase: Phase): Promise<PhaseResult> {
  const total = Math.round((phase.rate * phase.seconds) / setup.processes);
  const gap = (1000 * setup.processes) / phase.rate;
  const offset = (1000 * setup.index) / phase.rate;
  const dueAt = (slot: number) => phase.startAt + offset + slot * gap;
  const latencies = new Float64Array(total);
  const sendLags = new Float64Array(total);
  const result = {
    polls: 0,
    notModified: 0,
    reads: 0,
    flips: 0,
    failures: {} as Record<string, number>,
    pushesDue: 0,
    lastReplyAt: 0,
  };
  const fail = (status: string) => (result.failures[status] = (result.failures[status] ?? 0) + 1);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let open = 0;
  let settled!: () => void;
  const done = new Promise<void>((resolve) => (settled = resolve));

  const request = async (slot: number, due: number) => {
    const user = mine[turn++ % mine.length]!;
    const pool = pools[user % pools.length]!;
    const headers: Record<string, string> = {
      authorization: `Bearer ${setup.tokens[user]}`,
      'accept-encoding': 'br, gzip',
    };
    const choice = next();
    let flip: boolean | undefined;
    let path = '/friends';
    if (choice < phase.flipShare && !flipping.has(user)) {
      flip = !available.get(user);
      flipping.add(user);
      path = '/me/availability';
      headers['content-type'] = 'application/json';
    } else if (choice < phase.flipShare + phase.meShare) {
      path = '/me';
    } else {
      const etag = etags.get(user);
      if (etag) headers['if-none-match'] = etag;
    }
    let status = 0;
    let cause = '';
    try {
      const reply = await pool.request({
        path,
        method: flip === undefined ? 'GET' : 'PUT',
        headers,
        body: flip === undefined ? undefined : JSON.stringify({ available: flip }),
      });
      const body = Buffer.from(await reply.body.arrayBuffer());
      status = reply.statusCode;
      if (status === 200) {
        try {
          JSON.parse(decoded(body, reply.headers['content-encoding']));
        } catch {
          cause = 'unreadable body';
        }
      }
      if (path === '/friends' && status === 200) {
        const etag = reply.headers.etag;
        if (typeof etag === 'string') etags.set(user, etag);
      }
    } catch (error) {
      cause = `no answer (${(error as { code?: string }).code ?? (error as Error).message})`;
    }
    const at = now();
    latencies[slot] = at - due;
    result.lastReplyAt = Math.max(result.lastReplyAt, at);
    if (path === '/friends') result.polls++;
    else if (path === '/me') result.reads++;
    else result.flips++;
    if (cause) fail(cause);
    else if (status === 304) result.notModified++;
    else if (status !== 200) fail(String(status));
    if (flip !== undefined) {
      flipping.delete(user);
      if (status === 200 && !cause) {
        available.set(user, flip);
        if (flip) result.pushesDue += setup.listeners[user]!;
      }
    }
    open--;
  };

  const begun = performance.eventLoopUtilization();
  delay.enable();
  let slot = 0;
  let sending = true;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const at = now();
      while (slot < total && dueAt(slot) <= at) {
        sendLags[slot] = at - dueAt(slot);
        open++;
        void request(slot, dueAt(slot)).then(() => {
          if (!sending && open === 0) settled();
        });
        slot++;
      }
      if (slot < total) setTimeout(tick, Math.max(0, dueAt(slot) - now()));
      else resolve();
    };
    setTimeout(tick, Math.max(0, phase.startAt - now()));
  });
  sending = false;
  if (open > 0) await done;
  delay.disable();
  const used = performance.eventLoopUtilization(begun);
  return {
    latencies,
    sendLags,
    ...result,
    utilisation: used.utilization,
    loopDelayP99: delay.percentile(99) / 1e6,
  };
}

process.on('message', (message: { phase: Phase }) => void runPhase(message.phase).then(send));
// Without the test that started it there is no one to report to.
process.on('disconnect', () => process.exit(0));
send({ ready: true });
