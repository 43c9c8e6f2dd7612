/*
 * Seeds one star befriended with a crowd of multi-device followers, then leaves starting the
 * server, the switch-on and the timing to fanOutFigures.
 */
import { fanOutFigures } from './lib/fan_out.ts';
import type { Database } from './lib/servers.ts';
import type { Figure } from './lib/table.ts';
import { befriendAll, insertPeople, seedDevices, sessionFor } from './push_kinds_seed.ts';

/**
 * 5,000 × 2 = 10,000 devices, which at the quota of 10,000/s makes the reference 1 s.
 */
const followers = 5000;
const devicesEach = 2;

/**
 * One switch-on with 5,000 followers who each have two devices (a session each): 10,000 pushes;
 * GET /me meanwhile.
 */
export function deviceFanOutFigures(database: Database): Promise<Figure[]> {
  // The goal here is only text; fanOutFigures itself tests the 3 s limit, so change both together.
  return fanOutFigures(database, {
    figure: `push fan-out, ${followers} followers × ${devicesEach} devices, FCM 20 ms, ${database.label}`,
    goal: '≤ 3 s, every device once',
    meFigure: `GET /me p99 during the two-device fan-out, ${database.label}`,
    giveUpMs: 30_000,
    async seed(db) {
      // The watcher is not befriended with the star, so it adds nothing to the device count that
      // must match exactly.
      const [starId, watcherId] = await insertPeople(db, 'devices-star', 2);
      const crowd = await insertPeople(db, 'devices-crowd', followers);
      await befriendAll(db, starId!, crowd);
      return {
        sender: await sessionFor(db, starId!),
        watcher: await sessionFor(db, watcherId!),
        devices: await seedDevices(db, crowd, devicesEach, 'bench-duo'),
      };
    },
  });
}
