import type { Db } from '../../src/db/database.ts';
import { eventually } from './loopback.ts';

/** Waits until every outbox row has left the queue, so "no push" is a settled fact. */
export async function outboxDrained(db: Db): Promise<void> {
  await eventually(async () => {
    const open = await db
      .selectFrom('push_outbox')
      .select('id')
      .where((eb) => eb.or([eb('status', '=', 'pending'), eb('status', '=', 'sending')]))
      .execute();
    return open.length === 0;
  }, 'the outbox to drain');
}
