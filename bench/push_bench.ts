/*
 * Supplies the seed, goal and labels of the large push fan-out and leaves the sending and timing
 * to fanOutFigures.
 */
import { fanOutFigures } from './lib/fan_out.ts';
import { seedCircle } from './lib/seed.ts';
import type { Database } from './lib/servers.ts';
import type { Figure } from './lib/table.ts';

/**
 * Sets the seeded friends, the reported device count and the row's name together, so they cannot
 * drift apart.
 */
const followers = 5000;

/** One switch-on with 5,000 followers, a device each; GET /me meanwhile. */
export function pushFigures(database: Database): Promise<Figure[]> {
  return fanOutFigures(database, {
    figure: `push fan-out, ${followers} followers, FCM 20 ms, ${database.label}`,
    goal: '≤ 3 s, none lost or twice',
    meFigure: `GET /me p99 during the fan-out, ${database.label}`,
    giveUpMs: 20_000,
    async seed(db) {
      const sender = await seedCircle(db, 'push', {
        friends: followers,
        incoming: 0,
        outgoing: 0,
        availableEvery: 0,
        deviceTokens: true,
      });
      // A separate small circle, seeded without device tokens, gives GET /me a session other than
      // the sender's.
      const watcher = await seedCircle(db, 'push-watcher', {
        friends: 5,
        incoming: 0,
        outgoing: 0,
        availableEvery: 0,
      });
      return { sender: sender.token, watcher: watcher.token, devices: followers };
    },
  });
}
