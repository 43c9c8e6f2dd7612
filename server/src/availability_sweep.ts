import type { Db } from './db/database.ts';

/**
 * Writes availability off for every user whose chosen end has passed. Reads already treat such a
 * user as off; this keeps the rows honest. It sends nothing: an end is not news to friends.
 */
export async function sweepExpiredAvailability(db: Db, now: number): Promise<number> {
  const result = await db
    .updateTable('users')
    .set({ available: 0, available_until: null })
    .where('available', '=', 1)
    .where('available_until', 'is not', null)
    .where('available_until', '<=', BigInt(now))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Runs the sweep once per interval; every server process may run one over the same database. */
export class AvailabilitySweep {
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly intervalMs: number,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = sweepExpiredAvailability(this.db, Date.now())
        .then(() => undefined)
        .catch((error: Error) => console.error(`Availability sweep: ${error.message}`))
        .finally(() => {
          this.running = undefined;
        });
    }, this.intervalMs);
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
