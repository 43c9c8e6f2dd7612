import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFcmStub } from './lib/fcm_stub.ts';
import { withDatabase } from './lib/seed.ts';
import { startTovali, type Database } from './lib/servers.ts';
import { figure, median, roundSpread, type Figure } from './lib/table.ts';
import { befriendAll, insertPeople, sessionFor } from './push_kinds_seed.ts';

const rounds = 21;

interface Caller {
  url: string;
  put(path: string, token: string, body: unknown): Promise<void>;
}

function caller(url: string): Caller {
  return {
    url,
    async put(route, token, body) {
      const answer = await fetch(url + route, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`PUT ${route} answered ${answer.status}`);
    },
  };
}

/**
 * The time from a friend's "I'm in" to its push leaving the server (the FCM stand-in has the
 * call), beside the time from a switch-on to the push it sends to one follower: the same outbox
 * and worker, the same server and stand-in, measured in turns. Each round pushes to a device
 * token of its own, so the stand-in's count of distinct tokens says when each push arrived.
 */
export async function joinPushFigures(database: Database): Promise<Figure[]> {
  const stub = await startFcmStub(0);
  const dir = mkdtempSync(path.join(tmpdir(), 'tovali-bench-join-'));
  try {
    const credentials = path.join(dir, 'service-account.json');
    writeFileSync(credentials, stub.serviceAccountJson);
    const people = await withDatabase(database, async (db) => {
      const [host, guest, star, follower] = await insertPeople(db, 'join', 4);
      const [hostAndGuest] = await befriendAll(db, host!, [guest!]);
      await befriendAll(db, star!, [follower!]);
      return {
        host: await sessionFor(db, host!),
        guest: await sessionFor(db, guest!),
        star: await sessionFor(db, star!),
        follower: await sessionFor(db, follower!),
        friendship: hostAndGuest!,
      };
    });
    const server = await startTovali(database, {
      GOOGLE_APPLICATION_CREDENTIALS: credentials,
      TOVALI_FCM_ENDPOINT: stub.url,
      // Every switch-on of the reference pushes again.
      TOVALI_REPUSH_AFTER_S: '0',
    });
    try {
      const api = caller(server.url);
      let pushed = 0;
      /** Sets a fresh device, runs `cause` and times it until the stand-in has that push. */
      const timed = async (device: () => Promise<void>, cause: () => Promise<void>) => {
        await device();
        const started = performance.now();
        await cause();
        pushed += 1;
        await stub.waitForDistinct(pushed);
        return performance.now() - started;
      };
      const joins: number[] = [];
      const switchOns: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // A new round of the host's availability, so the join pushes again.
        await api.put('/me/availability', people.host, { available: false });
        await api.put('/me/availability', people.host, { available: true });
        await api.put(`/friends/${people.friendship}/joining`, people.guest, { joining: false });
        joins.push(
          await timed(
            () => api.put('/me/fcm-token', people.host, { fcmToken: `join-host-${round}` }),
            () => api.put(`/friends/${people.friendship}/joining`, people.guest, { joining: true }),
          ),
        );
        await api.put('/me/availability', people.star, { available: false });
        switchOns.push(
          await timed(
            () => api.put('/me/fcm-token', people.follower, { fcmToken: `join-ref-${round}` }),
            () => api.put('/me/availability', people.star, { available: true }),
          ),
        );
      }
      // The first round warms both paths up.
      const ours = joins.slice(1);
      const reference = switchOns.slice(1);
      const value = median(ours);
      return [
        figure({
          figure: `"I'm in" to its push leaving the server, ${database.label}`,
          value,
          unit: 'ms',
          reference: { label: 'switch-on to its push, one follower', value: median(reference) },
          spread: roundSpread(ours, reference),
          goal: '< 2,000 ms',
          met: value < 2000,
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
