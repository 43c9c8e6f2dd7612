import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Db } from '../../server/src/db/database.ts';
import { startFcmStub } from './fcm_stub.ts';
import { pacedLoad } from './load.ts';
import { withDatabase } from './seed.ts';
import { startTovali, type Database } from './servers.ts';
import { figure, type Figure } from './table.ts';

/** FCM's quota: the reference each fan-out is held to. */
const quotaPerSecond = 10_000;
const fcmDelayMs = 20;

export interface FanOutPlan {
  /** The fan-out's figure, and what it must reach. */
  figure: string;
  goal: string;
  /** The figure of GET /me answer times while it runs. */
  meFigure: string;
  /** Past this the fan-out is reported as not finished rather than waited for. */
  giveUpMs: number;
  /**
   * Seeds the database: the session tokens of the one who switches on and of a watcher who polls
   * GET /me meanwhile, and how many distinct devices the switch-on must reach.
   */
  seed(db: Db): Promise<{ sender: string; watcher: string; devices: number }>;
}

/**
 * One switch-on fanned out to every device of `plan`, FCM (a stub in its own process) answering
 * each push in 20 ms, against FCM's quota; a watcher's GET /me answer times meanwhile.
 */
export async function fanOutFigures(database: Database, plan: FanOutPlan): Promise<Figure[]> {
  const stub = await startFcmStub(fcmDelayMs);
  const dir = mkdtempSync(path.join(tmpdir(), 'tovali-bench-fcm-'));
  try {
    const credentials = path.join(dir, 'service-account.json');
    writeFileSync(credentials, stub.serviceAccountJson);
    const { sender, watcher, devices } = await withDatabase(database, (db) => plan.seed(db));
    const server = await startTovali(database, {
      GOOGLE_APPLICATION_CREDENTIALS: credentials,
      TOVALI_FCM_ENDPOINT: stub.url,
    });
    const watching = { authorization: `Bearer ${watcher}` };
    try {
      // The figure is the steady answer time during a fan-out, not the first requests' compilation.
      await pacedLoad(`${server.url}/me`, { seconds: 1, rate: 200, headers: watching });
      const started = performance.now();
      const switchOn = await fetch(`${server.url}/me/availability`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${sender}`, 'content-type': 'application/json' },
        body: JSON.stringify({ available: true }),
      });
      await switchOn.arrayBuffer();
      if (switchOn.status !== 200) throw new Error(`switch-on answered ${switchOn.status}`);
      const meanwhile = pacedLoad(`${server.url}/me`, { seconds: 3, rate: 200, headers: watching });
      const finished = await Promise.race([
        stub.waitForDistinct(devices).then(() => performance.now() - started),
        new Promise<undefined>((resolve) =>
          setTimeout(() => resolve(undefined), plan.giveUpMs).unref(),
        ),
      ]);
      const me = await meanwhile;
      const received = await stub.received();
      const twice = [...received.values()].filter((count) => count > 1).length;
      const seconds = (finished ?? plan.giveUpMs) / 1000;
      return [
        figure({
          figure: plan.figure,
          value: seconds,
          unit: 's',
          reference: { label: "FCM's quota of 10,000/s", value: devices / quotaPerSecond },
          goal: plan.goal,
          met: finished !== undefined && seconds <= 3 && twice === 0 && received.size === devices,
          note:
            finished === undefined
              ? `${received.size} of ${devices} devices reached after ${plan.giveUpMs / 1000} s`
              : twice > 0
                ? `${twice} devices got a push twice`
                : undefined,
        }),
        figure({
          figure: plan.meFigure,
          value: me.p99Ms,
          unit: 'ms',
          reference: { label: 'goal', value: 50 },
          goal: '< 50 ms',
          met: me.p99Ms < 50 && me.failures === 0,
        }),
      ];
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await stub.close();
  }
}
