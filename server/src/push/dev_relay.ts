import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { PushNotification } from './fcm_sender.ts';

export const devPushPrefix = 'dev-push:';
const tokenPattern = /^dev-push:[A-Za-z0-9_-]{16,128}$/;
const heldPerDevice = 20;

/**
 * Pushes for browsers in dev mode: each device token has server-sent-event streams; a push for a
 * device with no open stream is held until it connects, as FCM would hold it.
 */
export class DevRelay {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly held = new Map<string, string[]>();
  private readonly heartbeats = new Set<NodeJS.Timeout>();

  constructor(private readonly heartbeatMs = 15_000) {}

  newDeviceToken(): string {
    return devPushPrefix + randomBytes(18).toString('base64url');
  }

  isDeviceToken(token: string): boolean {
    return tokenPattern.test(token);
  }

  /** Open streams for a device token. */
  streamCount(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  deliver(token: string, notification: PushNotification, data: Record<string, string>): void {
    const event = `data: ${JSON.stringify({ notification, data })}\n\n`;
    const open = this.streams.get(token);
    if (open && open.size > 0) {
      for (const stream of open) stream.write(event);
      return;
    }
    const queue = this.held.get(token) ?? [];
    queue.push(event);
    this.held.set(token, queue.slice(-heldPerDevice));
  }

  /** Takes over a raw response as an event stream until the client goes away. */
  attach(token: string, response: ServerResponse): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    response.write(': connected\n\n');
    const set = this.streams.get(token) ?? new Set<ServerResponse>();
    set.add(response);
    this.streams.set(token, set);
    for (const event of this.held.get(token) ?? []) response.write(event);
    this.held.delete(token);

    const heartbeat = setInterval(() => response.write(': heartbeat\n\n'), this.heartbeatMs);
    this.heartbeats.add(heartbeat);
    response.on('close', () => {
      clearInterval(heartbeat);
      this.heartbeats.delete(heartbeat);
      set.delete(response);
      if (set.size === 0) this.streams.delete(token);
    });
  }

  close(): void {
    for (const heartbeat of this.heartbeats) clearInterval(heartbeat);
    this.heartbeats.clear();
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }
}
