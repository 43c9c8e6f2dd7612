import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { pino, type LevelWithSilent } from 'pino';

export type LogLevel = LevelWithSilent;
export const logLevels: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/**
 * Digit runs that could be a phone number and long token-like runs (session tokens, ID tokens,
 * device tokens) are masked in every logged text, whatever put them there.
 */
export function scrub(text: string): string {
  return text.replace(tokenLike, '[token]').replace(/\+?\d[\d\s().-]{4,}\d/g, '[number]');
}

// A run of 20 or more base64url characters with a digit or a capital in it: random tokens always
// have both, while words joined by dashes (`availability-message`) have neither.
const tokenLike = /(?<![A-Za-z0-9_-])(?=[a-z_-]*[A-Z0-9])[A-Za-z0-9_-]{20,}(?:\.[A-Za-z0-9_-]+)*/g;

/** The path without its query, with the device token of a dev push stream masked. */
function loggedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return scrub(path.replace(/^\/dev\/push\/devices\/[^/]+/, '/dev/push/devices/[token]'));
}

function serialiseError(error: Error & { code?: unknown; statusCode?: unknown }) {
  // Only these fields: a database error's `detail` repeats the values that clashed.
  return {
    type: error.name,
    message: scrub(error.message),
    code: typeof error.code === 'string' ? error.code : undefined,
    statusCode: typeof error.statusCode === 'number' ? error.statusCode : undefined,
    stack: error.stack ? scrub(error.stack) : undefined,
  };
}

/**
 * JSON lines on standard error, one object per event, buffered so that logging a request costs
 * no write of its own (`flushLog` empties the buffer before a clean exit). Standard output keeps
 * only the listening line that tools wait for.
 */
export function createLogger(level: LogLevel): FastifyBaseLogger {
  return pino(
    {
      level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      serializers: { err: serialiseError },
      formatters: { level: (label) => ({ level: label }) },
    },
    pino.destination({ dest: 2, sync: false, minLength: 4096 }),
  );
}

const requestIdPattern = /^[A-Za-z0-9._-]{1,64}$/;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The request id: the proxy's `X-Request-Id` when it is short and plain (so the proxy's log and
 * ours line up), else a new UUID. It is echoed and logged as it is, so an id that could be a
 * token or a phone number (what the log masks elsewhere) is never taken; a UUID always is.
 */
export function requestId(request: { headers: Record<string, string | string[] | undefined> }) {
  const given = request.headers['x-request-id'];
  const plain =
    typeof given === 'string' &&
    requestIdPattern.test(given) &&
    (uuidPattern.test(given) || scrub(given) === given);
  return plain ? given : randomUUID();
}

const requestLineLevels = new Set(['info', 'debug', 'trace']);

/** One line per answered request, and the request id on every answer. */
export function installRequestLog(app: FastifyInstance): void {
  // Callback hooks: an async one costs every request a promise and a turn of the microtask queue.
  app.addHook('onRequest', (request: FastifyRequest, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  // Below info nothing would be written, so nothing is built either.
  if (!requestLineLevels.has(app.log.level)) return;
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: loggedPath(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}

/** Writes out what the log still holds; call before exiting. */
export function flushLog(logger: FastifyBaseLogger): Promise<void> {
  const flush = (logger as { flush?: (done?: (error?: Error) => void) => void }).flush;
  if (!flush) return Promise.resolve();
  return new Promise((resolve) => flush.call(logger, () => resolve()));
}
