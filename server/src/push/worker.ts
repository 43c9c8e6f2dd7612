import { setMaxListeners } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import type { DialectKind } from '../db/migrations.ts';
import type { Db } from '../db/database.ts';
import type { OutboxStatus, PushKind } from '../db/schema.ts';
import type { PushTuning } from '../settings.ts';
import { devPushPrefix, type DevRelay } from './dev_relay.ts';
import type { FcmSender } from './fcm_sender.ts';
import { noMetricEvents, type MetricEvents } from '../metrics.ts';
import { channelOf, pushData, shownByApp } from './push_kinds.ts';

/** Ids per UPDATE when finished rows are written back together. */
const finishChunk = 1000;

/**
 * Outcomes gather this long, or until a quarter of the concurrency has finished, before they are
 * written together. One small write per turn during a fan-out rewrote the same pages thousands of
 * times, and every thousand pages of log the next commit stalled the event loop for a checkpoint.
 */
const gatherMs = 20;

/**
 * Sends started in one turn of the event loop. Starting a whole claim at once made its answers
 * arrive together too, and the API's requests waited behind each such burst.
 */
const startSlice = 16;

interface OutboxRow {
  id: bigint;
  device_token: string;
  title: string;
  body: string;
  attempts: bigint | number;
  message_id: string | null;
  kind: PushKind;
  friendship_id: bigint | null;
}

interface Finished {
  id: bigint;
  status: OutboxStatus;
  lastError: string | null;
  attempts?: number;
}

/** Who holds a claim: the instance's stable name and the id of this process's start. */
export interface ClaimOwner {
  instanceId: string;
  bootId: string;
}

export function ownerName(owner: ClaimOwner): string {
  return `${owner.instanceId}/${owner.bootId}`;
}

/**
 * Sends queued pushes, up to `tuning.concurrency` at a time. Several server processes may each
 * run one over the same PostgreSQL database: a row is claimed with a lease (skipping rows another
 * worker has locked), so it is sent by one worker, and a claim whose lease ran out (its worker
 * died) is taken over by whichever worker finds it next.
 */
export class PushWorker {
  private timer?: NodeJS.Timeout;
  private filling?: Promise<void>;
  private again = false;
  private stopped = false;
  private readonly stopping = new AbortController();
  private readonly deliveries = new Set<Promise<void>>();
  private finished: Finished[] = [];
  /**
   * Sends done whose outcome is not written yet. They keep their slot until it is: a process
   * that dies sends again at most `concurrency` pushes, those it had in flight or unrecorded.
   */
  private unrecorded = 0;
  private gatherTimer?: NodeJS.Timeout;
  /** The latest write of outcomes; writes run one after another. */
  private writing?: Promise<void>;
  private readonly owner: string;

  constructor(
    private readonly db: Db,
    private readonly kind: DialectKind,
    private readonly tuning: PushTuning,
    private readonly claimOwner: ClaimOwner,
    private readonly fcm: FcmSender | undefined,
    private readonly relay: DevRelay | undefined,
    private readonly logError: (message: string) => void = (message) => console.error(message),
    private readonly metrics: MetricEvents = noMetricEvents,
  ) {
    this.owner = ownerName(claimOwner);
    // Every send in flight listens for the stop: as many as the concurrency, by design.
    setMaxListeners(0, this.stopping.signal);
  }

  /** Takes back what an earlier process of this instance left claimed, then starts sending. */
  async start(): Promise<void> {
    await this.releaseEarlierClaims();
    this.fill();
  }

  /** Sends soon, e.g. right after new rows were committed. */
  nudge(): void {
    this.fill();
  }

  /** Pushes being sent right now. */
  get inFlight(): number {
    return this.deliveries.size;
  }

  /** Aborts the calls under way and hands their rows back to the queue for any worker. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    this.stopping.abort();
    await this.filling;
    await Promise.all(this.deliveries);
    this.fcm?.close();
    // Outcomes first, so that finished rows are not handed back to be sent again.
    await this.flush();
    await this.db
      .updateTable('push_outbox')
      .set({ status: 'pending', claimed_by: null, next_attempt_at: Date.now() })
      .where('status', '=', 'sending')
      .where('claimed_by', '=', this.owner)
      .execute();
  }

  private async releaseEarlierClaims(): Promise<void> {
    const prefix = `${this.claimOwner.instanceId}/`;
    const released = await this.db
      .updateTable('push_outbox')
      .set({ status: 'pending', claimed_by: null, next_attempt_at: Date.now() })
      .where('status', '=', 'sending')
      // SQLite is one process, so every claim there is an earlier process's. On PostgreSQL only
      // this instance's earlier boots are certainly dead; live peers keep theirs.
      .$if(this.kind === 'postgres', (query) =>
        query
          .where(sql<string>`substr(claimed_by, 1, ${prefix.length})`, '=', prefix)
          .where('claimed_by', '!=', this.owner),
      )
      .executeTakeFirst();
    const count = Number(released.numUpdatedRows);
    if (count > 0) this.metrics.takenOver(count);
  }

  /** Claims and starts rows until the slots are full or nothing is due; one run at a time. */
  private fill(): void {
    if (this.stopped) return;
    if (this.filling) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.filling = this.fillSlots()
      .catch((error: Error) => this.logError(`Push worker: ${error.message}`))
      // With every slot taken, finishing sends refill them (see track); no need to look sooner.
      .then(() =>
        this.busy >= this.tuning.concurrency ? this.tuning.pollIntervalMs : this.untilNextDue(),
      )
      .catch(() => this.tuning.pollIntervalMs)
      .then((delay) => {
        this.filling = undefined;
        if (this.stopped) return;
        if (this.again) return this.fill();
        this.timer = setTimeout(() => this.fill(), delay);
      });
  }

  private async fillSlots(): Promise<void> {
    do {
      this.again = false;
      while (!this.stopped) {
        const free = this.tuning.concurrency - this.busy;
        if (free <= 0) break;
        const rows = await this.claim(free);
        if (rows.length > 0) await this.fcm?.ready(this.stopping.signal);
        if (this.stopped) return;
        for (let i = 0; i < rows.length; i += 1) {
          if (i > 0 && i % startSlice === 0) {
            await nextTurn();
            // Claimed and not started: stop() hands them back with the rest.
            if (this.stopped) return;
          }
          this.track(this.deliver(rows[i]!));
        }
        if (rows.length < free) break;
        // Let requests and answers in between batches (the dev relay answers synchronously).
        await nextTurn();
      }
    } while (this.again && !this.stopped);
  }

  private track(delivery: Promise<void>): void {
    const tracked = delivery
      .catch((error: Error) => this.logError(`Push worker: ${error.message}`))
      .finally(() => {
        this.deliveries.delete(tracked);
        this.refillIfHalfFree();
      });
    this.deliveries.add(tracked);
  }

  /** Slots taken: sends in flight and sends whose outcome is still being recorded. */
  private get busy(): number {
    return this.deliveries.size + this.unrecorded;
  }

  // Refill in batches rather than one claim per finished push.
  private refillIfHalfFree(): void {
    if (this.busy <= this.tuning.concurrency / 2) this.fill();
  }

  /** Time until the earliest waiting row is due, capped by the poll interval. */
  private async untilNextDue(): Promise<number> {
    const row = await this.db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.min('next_attempt_at').as('next'))
      .where((eb) => eb.or([eb('status', '=', 'pending'), eb('status', '=', 'sending')]))
      .executeTakeFirst();
    if (row?.next === null || row?.next === undefined) return this.tuning.pollIntervalMs;
    const wait = Number(row.next) - Date.now();
    return Math.min(Math.max(wait, 0), this.tuning.pollIntervalMs);
  }

  /** Marks up to `limit` due rows as ours for the lease; a claim whose lease ran out counts as due. */
  private async claim(limit: number): Promise<OutboxRow[]> {
    const now = Date.now();
    const due = this.db
      .selectFrom('push_outbox')
      .select('id')
      .where((eb) => eb.or([eb('status', '=', 'pending'), eb('status', '=', 'sending')]))
      .where('next_attempt_at', '<=', BigInt(now))
      // Earliest due first, so pushes leave in the order they were written.
      .orderBy('next_attempt_at')
      .limit(limit)
      .$if(this.kind === 'postgres', (query) => query.forUpdate().skipLocked());
    const leaseEnd = now + this.tuning.leaseMs;
    const claimed = await this.db
      .updateTable('push_outbox')
      .set({
        status: 'sending',
        claimed_by: this.owner,
        // A claim that takes over one whose lease ran out is leased a millisecond longer, so
        // that what the one claiming statement returns tells takeovers apart.
        next_attempt_at: sql<bigint>`case when status = 'sending' then cast(${leaseEnd + 1} as bigint) else cast(${leaseEnd} as bigint) end`,
      })
      .where('id', 'in', due)
      .returning([
        'id',
        'device_token',
        'title',
        'body',
        'attempts',
        'message_id',
        'next_attempt_at',
        'kind',
        'friendship_id',
      ])
      .execute();
    const takenOver = claimed.filter((row) => Number(row.next_attempt_at) !== leaseEnd).length;
    if (takenOver > 0) this.metrics.takenOver(takenOver);
    const rows: OutboxRow[] = claimed;
    // In the order they were written, which the dev relay keeps.
    return rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  private async deliver(row: OutboxRow): Promise<void> {
    const notification = { title: row.title, body: row.body };
    const messageId = row.message_id ?? String(row.id);
    const data = pushData(messageId, row.kind, row.friendship_id);
    if (row.device_token.startsWith(devPushPrefix)) {
      if (!this.relay) {
        this.metrics.pushed('not_sent', 'no_dev_relay');
        return this.finish(row.id, 'not_sent', 'not sent: dev push relay is off');
      }
      this.relay.deliver(row.device_token, notification, data);
      this.metrics.pushed('sent', 'dev_relay');
      return this.finish(row.id, 'sent', null);
    }
    if (!this.fcm) {
      this.metrics.pushed('not_sent', 'no_credentials');
      return this.finish(row.id, 'not_sent', 'not sent: no credentials');
    }

    const attempts = Number(row.attempts) + 1;
    const result = await this.fcm.send(
      row.device_token,
      notification,
      { data, channelId: channelOf[row.kind], dataOnly: shownByApp.has(row.kind) },
      this.stopping.signal,
    );
    // Cut short by the shutdown: not the push's fault; stop() hands the row back.
    if (this.stopped && result.kind === 'retry') return;
    switch (result.kind) {
      case 'sent':
        this.metrics.pushed('sent', result.answer);
        return this.finish(row.id, 'sent', null, attempts);
      case 'unregistered':
        this.metrics.pushed('token_removed', result.answer);
        await this.db.deleteFrom('device_tokens').where('token', '=', row.device_token).execute();
        return this.finish(row.id, 'dropped', result.detail, attempts);
      case 'failed':
        this.metrics.pushed('given_up', result.answer);
        return this.finish(row.id, 'failed', result.detail, attempts);
      case 'retry': {
        if (attempts >= this.tuning.maxAttempts) {
          this.metrics.pushed('given_up', result.answer);
          return this.finish(row.id, 'failed', result.detail, attempts);
        }
        this.metrics.pushed('retried', result.answer);
        const backoff = this.tuning.retryBaseMs * 2 ** (attempts - 1);
        const delay = Math.max(backoff, result.retryAfterMs ?? 0);
        await this.db
          .updateTable('push_outbox')
          .set({
            status: 'pending',
            attempts,
            last_error: result.detail,
            claimed_by: null,
            next_attempt_at: Date.now() + delay,
          })
          .where('id', '=', row.id)
          .where('claimed_by', '=', this.owner)
          .execute();
        return;
      }
    }
  }

  /** Queues the outcome; the send's slot is free now, the row is written with others soon. */
  private finish(
    id: bigint,
    status: OutboxStatus,
    lastError: string | null,
    attempts?: number,
  ): void {
    this.finished.push({ id, status, lastError, attempts });
    this.unrecorded += 1;
    if (this.finished.length >= Math.max(1, this.tuning.concurrency / 4)) void this.flush();
    else this.gatherTimer ??= setTimeout(() => void this.flush(), gatherMs);
  }

  /** Writes the outcomes queued so far, after any write still running. */
  private flush(): Promise<void> {
    clearTimeout(this.gatherTimer);
    this.gatherTimer = undefined;
    const batch = this.finished;
    this.finished = [];
    if (batch.length === 0) return this.writing ?? Promise.resolve();
    // A failed write leaves its rows claimed; the lease hands them to a worker again.
    const next = (this.writing ?? Promise.resolve())
      .then(() => this.write(batch))
      .catch((error: Error) => this.logError(`Push worker: ${error.message}`))
      .then(() => {
        this.unrecorded -= batch.length;
        this.refillIfHalfFree();
      });
    this.writing = next;
    void next.then(() => this.settleWrite(next));
    return next;
  }

  /** A few statements per batch: one UPDATE per distinct outcome, in chunks of ids. */
  private async write(batch: Finished[]): Promise<void> {
    const groups = new Map<string, Finished[]>();
    for (const item of batch) {
      const key = JSON.stringify([item.status, item.lastError, item.attempts ?? null]);
      const group = groups.get(key);
      if (group) group.push(item);
      else groups.set(key, [item]);
    }
    for (const group of groups.values()) {
      const { status, lastError, attempts } = group[0]!;
      for (let start = 0; start < group.length; start += finishChunk) {
        const ids = group.slice(start, start + finishChunk).map((item) => item.id);
        await this.db
          .updateTable('push_outbox')
          .set({
            status,
            last_error: lastError,
            claimed_by: null,
            ...(attempts === undefined ? {} : { attempts }),
          })
          .where('id', 'in', ids)
          .where('claimed_by', '=', this.owner)
          .execute();
      }
    }
  }

  private settleWrite(write: Promise<void>): void {
    if (this.writing === write) this.writing = undefined;
  }
}
