import { createRequire } from 'node:module';
import type { IncomingHttpHeaders } from 'node:http';
import type { Pool } from 'undici';

export interface PostAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface PostLimits {
  /** How long a connection, and then the answer's head and its body, may each take. */
  timeoutMs: number;
  /** Aborts the call under way (a shutdown). */
  stop?: AbortSignal;
}

/** Answers longer than this are cut; FCM's are a few hundred bytes. */
const maxAnswerBytes = 64 * 1024;

/**
 * POSTs over keep-alive connections, at most `maxSockets` per origin: a fan-out reuses a fixed set
 * of connections instead of opening one per push. undici's pool costs about half the CPU per call
 * of node:http's agent, which during a fan-out of thousands is what keeps the event loop free for
 * the API's own requests.
 */
export class HttpPoster {
  private readonly pools = new Map<string, Pool>();
  private readonly PoolClass: typeof Pool;

  constructor(private readonly maxSockets: number) {
    // Loaded only once pushes go out: an idle server without FCM credentials does not hold it.
    this.PoolClass = (createRequire(import.meta.url)('undici') as typeof import('undici')).Pool;
  }

  async post(
    url: string,
    headers: Record<string, string>,
    body: string,
    limits: PostLimits,
  ): Promise<PostAnswer> {
    const target = new URL(url);
    const answer = await this.poolFor(target.origin, limits.timeoutMs).request({
      path: target.pathname + target.search,
      method: 'POST',
      headers,
      body,
      signal: limits.stop,
      headersTimeout: limits.timeoutMs,
      bodyTimeout: limits.timeoutMs,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      if (size < maxAnswerBytes) chunks.push(chunk);
      size += chunk.length;
    }
    return {
      status: answer.statusCode,
      headers: answer.headers as IncomingHttpHeaders,
      text: Buffer.concat(chunks).toString('utf8').slice(0, maxAnswerBytes),
    };
  }

  /** Lets the kept-alive connections go. */
  close(): void {
    for (const pool of this.pools.values()) void pool.destroy().catch(() => undefined);
    this.pools.clear();
  }

  private poolFor(origin: string, timeoutMs: number): Pool {
    let pool = this.pools.get(origin);
    if (!pool) {
      pool = new this.PoolClass(origin, {
        connections: this.maxSockets,
        connect: { timeout: timeoutMs },
      });
      this.pools.set(origin, pool);
    }
    return pool;
  }
}
