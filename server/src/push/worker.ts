import type { Db } from '../db/database.ts';
import type { OutboxStatus } from '../db/schema.ts';
import type { PushTuning } from '../settings.ts';
import { devPushPrefix, type DevRelay } from './dev_relay.ts';
import type { FcmSender } from './fcm_sender.ts';

/** How long a claimed row stays claimed before another worker may take it over. */
const claimMs = 60_000;
const batchSize = 50;

interface OutboxRow {
  id: bigint;
  device_token: string;
  title: string;
  body: string;
  attempts: bigint | number;
}

/** Sends queued pushes; several server processes may run one each over the same database. */
export class PushWorker {
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private again = false;
  private stopped = false;
  private readonly stopping = new AbortController();

  constructor(
    private readonly db: Db,
    private readonly tuning: PushTuning,
    private readonly fcm: FcmSender | undefined,
    private readonly relay: DevRelay | undefined,
  ) {}

  start(): void {
    this.schedule(0);
  }

  /** Runs a pass soon, e.g. right after new rows were committed. */
  nudge(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.stopping.abort();
    await this.running;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      let next = this.tuning.pollIntervalMs;
      this.running = this.pass()
        .then(() => this.untilNextDue())
        .then((delay) => {
          next = delay;
        })
        .catch((error: Error) => console.error(`Push worker: ${error.message}`))
        .finally(() => {
          this.running = undefined;
          const soon = this.again;
          this.again = false;
          this.schedule(soon ? 0 : next);
        });
    }, delayMs);
  }

  /** Time until the earliest waiting retry, capped by the poll interval. */
  private async untilNextDue(): Promise<number> {
    const row = await this.db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.min('next_attempt_at').as('next'))
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (row?.next === null || row?.next === undefined) return this.tuning.pollIntervalMs;
    const wait = Number(row.next) - Date.now();
    return Math.min(Math.max(wait, 0), this.tuning.pollIntervalMs);
  }

  private async pass(): Promise<void> {
    for (;;) {
      const now = Date.now();
      const due = await this.db
        .selectFrom('push_outbox')
        .select(['id', 'device_token', 'title', 'body', 'attempts'])
        .where((eb) => eb.or([eb('status', '=', 'pending'), eb('status', '=', 'sending')]))
        .where('next_attempt_at', '<=', BigInt(now))
        .orderBy('id')
        .limit(batchSize)
        .execute();
      if (due.length === 0 || this.stopped) return;
      for (const row of due) {
        if (this.stopped) return;
        if (await this.claim(row, now)) await this.deliver(row);
      }
      if (due.length < batchSize) return;
    }
  }

  /** Marks the row as ours; false when another worker got there first. */
  private async claim(row: OutboxRow, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('push_outbox')
      .set({ status: 'sending', next_attempt_at: now + claimMs })
      .where('id', '=', row.id)
      .where('next_attempt_at', '<=', BigInt(now))
      .where((eb) => eb.or([eb('status', '=', 'pending'), eb('status', '=', 'sending')]))
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  private async deliver(row: OutboxRow): Promise<void> {
    const notification = { title: row.title, body: row.body };
    if (row.device_token.startsWith(devPushPrefix)) {
      if (!this.relay) return this.finish(row.id, 'not_sent', 'not sent: dev push relay is off');
      this.relay.deliver(row.device_token, notification);
      return this.finish(row.id, 'sent', null);
    }
    if (!this.fcm) return this.finish(row.id, 'not_sent', 'not sent: no credentials');

    const attempts = Number(row.attempts) + 1;
    const result = await this.fcm.send(row.device_token, notification, this.stopping.signal);
    if (this.stopped && result.kind === 'retry') {
      // Cut short by the shutdown: not the push's fault, so the next start sends it at once.
      await this.db
        .updateTable('push_outbox')
        .set({ status: 'pending', next_attempt_at: Date.now() })
        .where('id', '=', row.id)
        .execute();
      return;
    }
    switch (result.kind) {
      case 'sent':
        return this.finish(row.id, 'sent', null, attempts);
      case 'unregistered':
        await this.db.deleteFrom('device_tokens').where('token', '=', row.device_token).execute();
        return this.finish(row.id, 'dropped', result.detail, attempts);
      case 'failed':
        return this.finish(row.id, 'failed', result.detail, attempts);
      case 'retry': {
        if (attempts >= this.tuning.maxAttempts) {
          return this.finish(row.id, 'failed', result.detail, attempts);
        }
        const backoff = this.tuning.retryBaseMs * 2 ** (attempts - 1);
        const delay = Math.max(backoff, result.retryAfterMs ?? 0);
        await this.db
          .updateTable('push_outbox')
          .set({
            status: 'pending',
            attempts,
            last_error: result.detail,
            next_attempt_at: Date.now() + delay,
          })
          .where('id', '=', row.id)
          .execute();
        return;
      }
    }
  }

  private async finish(
    id: bigint,
    status: OutboxStatus,
    lastError: string | null,
    attempts?: number,
  ): Promise<void> {
    await this.db
      .updateTable('push_outbox')
      .set({ status, last_error: lastError, ...(attempts === undefined ? {} : { attempts }) })
      .where('id', '=', id)
      .execute();
  }
}
