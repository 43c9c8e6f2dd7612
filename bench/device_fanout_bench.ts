import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFcmStub } from './lib/fcm_stub.ts';
import { pacedLoad } from './lib/load.ts';
import { withDatabase } from './lib/seed.ts';
import { startTovali, type Database } from './lib/servers.ts';
import { figure, type Figure } from './lib/table.ts';
import { befriendAll, insertPeople, seedDevices, sessionFor } from './push_kinds_seed.ts';

const followers = 5000;
const devicesEach = 2;
const fcmDelayMs = 20;
const giveUpMs = 30_000;

/**
 * One switch-on with 5,000 followers who each have two devices (a session each): 10,000 pushes,
 * FCM answering each in 20 ms, against FCM's quota of 10,000 a second; GET /me meanwhile.
 */
export async function deviceFanOutFigures(database: Database): Promise<Figure[]> {
  const stub = await startFcmStub(fcmDelayMs);
  const dir = mkdtempSync(path.join(tmpdir(), 'tovali-bench-devices-'));
  try {
    const credentials = path.join(dir, 'service-account.json');
    writeFileSync(credentials, stub.serviceAccountJson);
    const { star, watcher, devices } = await withDatabase(database, async (db) => {
      const [starId, watcherId] = await insertPeople(db, 'devices-star', 2);
      const crowd = await insertPeople(db, 'devices-crowd', followers);
      await befriendAll(db, starId!, crowd);
      return {
        star: await sessionFor(db, starId!),
        watcher: await sessionFor(db, watcherId!),
        devices: await seedDevices(db, crowd, devicesEach, 'bench-duo'),
      };
    });
    const server = await startTovali(database, {
      GOOGLE_APPLICATION_CREDENTIALS: credentials,
      TOVALI_FCM_ENDPOINT: stub.url,
    });
    const watching = { authorization: `Bearer ${watcher}` };
    try {
      await pacedLoad(`${server.url}/me`, { seconds: 1, rate: 200, headers: watching });
      const started = performance.now();
      const switchOn = await fetch(`${server.url}/me/availability`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${star}`, 'content-type': 'application/json' },
        body: JSON.stringify({ available: true }),
      });
      await switchOn.arrayBuffer();
      if (switchOn.status !== 200) throw new Error(`switch-on answered ${switchOn.status}`);
      const meanwhile = pacedLoad(`${server.url}/me`, { seconds: 3, rate: 200, headers: watching });
      const finished = await Promise.race([
        stub.waitForDistinct(devices).then(() => performance.now() - started),
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), giveUpMs).unref()),
      ]);
      const me = await meanwhile;
      const received = await stub.received();
      const twice = [...received.values()].filter((count) => count > 1).length;
      const seconds = (finished ?? giveUpMs) / 1000;
      return [
        figure({
          figure: `push fan-out, ${followers} followers × ${devicesEach} devices, FCM 20 ms, ${database.label}`,
          value: seconds,
          unit: 's',
          reference: { label: "FCM's quota of 10,000/s", value: devices / 10_000 },
          goal: '≤ 3 s, every device once',
          met: finished !== undefined && seconds <= 3 && twice === 0 && received.size === devices,
          note:
            finished === undefined
              ? `${received.size} of ${devices} devices reached after ${giveUpMs / 1000} s`
              : twice > 0
                ? `${twice} devices got a push twice`
                : undefined,
        }),
        figure({
          figure: `GET /me p99 during the two-device fan-out, ${database.label}`,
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
