/*
 * Measures how long one switch-on takes to reach every follower through a stub of FCM, and how
 * fast the same server answers another user meanwhile. `pushFigures` owns the stub, while `fanOut`
 * seeds both users, starts a server pointed at the stub, warms it up, and then runs the switch-on,
 * the load and the wait for deliveries. The users and the credentials file have to exist before
 * the server starts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFcmStub, type FcmStub } from './lib/fcm_stub.ts';
import { pacedLoad } from './lib/load.ts';
import { seedCircle, withDatabase } from './lib/seed.ts';
import { startTovali, type Database } from './lib/servers.ts';
import { figure, type Figure } from './lib/table.ts';

const followers = 5000;
/**
 * The first figure's label repeats this number as text, so the two change together.
 */
const fcmDelayMs = 20;
/** Past this the fan-out is reported as not finished rather than waited for. */
const giveUpMs = 20_000;

/** One switch-on with 5,000 followers, FCM answering each push in 20 ms; GET /me meanwhile. */
export async function pushFigures(database: Database): Promise<Figure[]> {
  const stub = await startFcmStub(fcmDelayMs);
  try {
    return await fanOut(database, stub);
  } finally {
    await stub.close();
  }
}

async function fanOut(database: Database, stub: FcmStub): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovali-bench-fcm-'));
  const credentials = path.join(dir, 'service-account.json');
  writeFileSync(credentials, stub.serviceAccountJson);
  // The watcher has a circle of its own without device tokens: its requests show the server's
  // load, not work on the sender's followers.
  const [sender, watcher] = await withDatabase(database, async (db) => [
    await seedCircle(db, 'push', {
      friends: followers,
      incoming: 0,
      outgoing: 0,
      availableEvery: 0,
      deviceTokens: true,
    }),
    await seedCircle(db, 'push-watcher', {
      friends: 5,
      incoming: 0,
      outgoing: 0,
      availableEvery: 0,
    }),
  ]);
  // The key file goes as soon as startup settles, whether it succeeded or failed, so the server
  // must have read it by then.
  const server = await startTovali(database, {
    GOOGLE_APPLICATION_CREDENTIALS: credentials,
    TOVALI_FCM_ENDPOINT: stub.url,
  }).finally(() => rmSync(dir, { recursive: true, force: true }));
  const watching = { authorization: `Bearer ${watcher.token}` };
  try {
    // The figure is the steady answer time during a fan-out, not the first requests' compilation.
    await pacedLoad(`${server.url}/me`, { seconds: 1, rate: 200, headers: watching });
    // The clock starts before the request, so the figure includes the time the switch-on itself
    // takes to answer.
    const started = performance.now();
    const switchOn = await fetch(`${server.url}/me/availability`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ available: true }),
    });
    if (switchOn.status !== 200) throw new Error(`switch-on answered ${switchOn.status}`);
    // Left unawaited so that its roughly 600 requests (200 a second for 3 s) run during the
    // fan-out.
    const meanwhile = pacedLoad(`${server.url}/me`, {
      seconds: 3,
      rate: 200,
      headers: watching,
    });
    // Gives the elapsed milliseconds, or undefined once the time is up. Without `unref` the losing
    // timer would keep the process alive.
    const finished = await Promise.race([
      stub.waitForDistinct(followers).then(() => performance.now() - started),
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), giveUpMs).unref()),
    ]);
    const me = await meanwhile;
    // Read after the load has ended, so a repeat that follows the last distinct token by a moment
    // is still counted.
    const received = await stub.received();
    // Counts tokens, not extra sends: one token received three times adds 1.
    const duplicates = [...received.values()].filter((count) => count > 1).length;
    const handedOver = received.size;
    const seconds = (finished ?? giveUpMs) / 1000;
    return [
      figure({
        figure: `push fan-out, ${followers} followers, FCM 20 ms, ${database.label}`,
        value: seconds,
        unit: 's',
        reference: { label: "FCM's quota of 10,000/s", value: followers / 10_000 },
        goal: '≤ 3 s, none lost or twice',
        met: finished !== undefined && seconds <= 3 && duplicates === 0,
        note:
          finished === undefined
            ? `${handedOver} of ${followers} handed over after ${giveUpMs / 1000} s`
            : duplicates > 0
              ? `${duplicates} sent twice`
              : undefined,
      }),
      figure({
        figure: `GET /me p99 during the fan-out, ${database.label}`,
        value: me.p99Ms,
        unit: 'ms',
        reference: { label: 'goal', value: 50 },
        goal: '< 50 ms',
        met: me.p99Ms < 50 && me.failures === 0,
      }),
    ];
  } finally {
    // Comes before `pushFigures` closes the stub, so the server keeps its endpoint while it runs.
    await server.stop();
  }
}
