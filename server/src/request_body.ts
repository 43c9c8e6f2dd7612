import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { HttpError } from './errors.ts';

export const compressedBodyRefused =
  'Send the request body without compression (no Content-Encoding).';
export const charsetRefused = 'Send the request body as JSON in UTF-8.';

/**
 * Refuses, before a byte of it is read, a body this server would misread: a compressed one (the
 * app never compresses its bodies, and inflating one costs memory and time out of all proportion
 * to its size on the wire) or one declared in a charset other than UTF-8.
 */
export function refuseUnreadableBodies(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const { 'content-encoding': encoding, 'content-type': type } = request.headers;
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
    return done(new HttpError(415, compressedBodyRefused));
  }
  if (!isUtf8Charset(type)) return done(new HttpError(415, charsetRefused));
  done();
}

/** Whether a body's declared charset, if any, is UTF-8: the only one this server reads. */
function isUtf8Charset(contentType: string | undefined): boolean {
  if (!contentType) return true;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name?.trim().toLowerCase() !== 'charset') continue;
    const value = rest
      .join('=')
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (value !== 'utf-8' && value !== 'utf8') return false;
  }
  return true;
}

/**
 * The most a route's JSON body may take, in bytes: the text rules allow no more (each character
 * can arrive escaped as `\uXXXX`, six bytes), so a bigger body is refused before it is parsed.
 */
export const routeBodyLimits = {
  /** A few short members: a phone number, a flag, a duration. */
  small: 1024,
  /** A name: at most 1,200 code units (`maxRawNameLength`), 3 bytes each in UTF-8. */
  name: 8 * 1024,
  /** A message (`maxRawMessageLength`, 4,000 code units), or a push token of at most 4,096. */
  message: 16 * 1024,
  token: 16 * 1024,
  /** A phone number with its proof, a Firebase ID token of about a kilobyte. */
  proof: 8 * 1024,
} as const;
