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
  private readonly targets = new Map<string, { origin: string; path: string }>();

  constructor(private readonly maxSockets: number) {}

  async post(
    url: string,
    headers: Record<string, string>,
    body: string,
    limits: PostLimits,
  ): Promise<PostAnswer> {
    const target = this.targetOf(url);
    const answer = await this.poolFor(target.origin, limits.timeoutMs).request({
      path: target.path,
      method: 'POST',
      headers,
      body,
      signal: limits.stop,
      headersTimeout: limits.timeoutMs,
      bodyTimeout: limits.timeoutMs,
    });
    return {
      status: answer.statusCode,
      headers: answer.headers as IncomingHttpHeaders,
      text: (await readCapped(answer.body)).slice(0, maxAnswerBytes),
    };
  }

  /** Lets the kept-alive connections go. */
  close(): void {
    for (const pool of this.pools.values()) void pool.destroy().catch(() => undefined);
    this.pools.clear();
  }

  // A fan-out posts to the same URL thousands of times; parsing it once is enough.
  private targetOf(url: string): { origin: string; path: string } {
    let target = this.targets.get(url);
    if (!target) {
      const parsed = new URL(url);
      target = { origin: parsed.origin, path: parsed.pathname + parsed.search };
      if (this.targets.size >= 16) this.targets.clear();
      this.targets.set(url, target);
    }
    return target;
  }

  private poolFor(origin: string, timeoutMs: number): Pool {
    let pool = this.pools.get(origin);
    if (!pool) {
      // Loaded at the first push: an idle server does not hold it (about 11 MB).
      const { Pool: PoolClass } = createRequire(import.meta.url)(
        'undici',
      ) as typeof import('undici');
      pool = new PoolClass(origin, {
        connections: this.maxSockets,
        connect: { timeout: timeoutMs },
      });
      this.pools.set(origin, pool);
    }
    return pool;
  }
}

/**
 * The body as text, keeping at most `maxAnswerBytes` of it and draining the rest. Plain events:
 * an async iterator per answer cost more than the reading itself during a fan-out.
 */
function readCapped(body: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    body.on('data', (chunk: Buffer) => {
      if (size < maxAnswerBytes) chunks.push(chunk);
      size += chunk.length;
    });
    body.once('error', reject);
    body.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}
