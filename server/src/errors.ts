import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isOutOfRoom } from './db/database.ts';

/** A refusal with a status and a sentence the user can read. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers that belong to the refusal, such as `retry-after`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const notFoundMessage = 'There is nothing at this address.';
export const outOfRoomMessage =
  "The server can't store anything new right now. Please try again later.";
export const badUrlMessage = 'That address is not valid.';

/** Refusals that Fastify makes before routing (a path it cannot decode), in the error form. */
export function frameworkErrors(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  reply.code(400).send({ error: badUrlMessage });
}

const clientErrorMessages: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/** Requests Node's HTTP parser refuses never reach Fastify; they get the same error form. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  // After a reset the peer is gone, and a destroyed socket takes no more writes, so there is
  // nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // An error with no code, or with one the table lacks, is answered with 400; HPE_HEADER_OVERFLOW
  // gives 431.
  const [status, message] = clientErrorMessages[error.code ?? ''] ?? [
    400,
    'The request could not be read.',
  ];
  // Encoded before the head is written, because Content-Length counts bytes and not characters.
  const body = Buffer.from(JSON.stringify({ error: message }));
  if (socket.writable) {
    // No Fastify reply exists at this stage, so the status line and headers are written by hand;
    // the empty line ends the head.
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy(error);
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  /** The schema holding the keyword that failed (Ajv's `verbose` option). */
  parentSchema?: { 'x-refusal'?: string };
}

const typeWords: Record<string, string> = {
  string: 'text',
  boolean: 'true or false',
  object: 'a JSON object',
  'string,null': 'text or null',
};

function fieldName(issue: ValidationIssue): string {
  // "/profile/name" becomes "profile.name". The path of the body itself is empty and stays so,
  // which describeValidation tests for.
  return issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
}

/** Turns the first schema violation into a sentence: the schema's own refusal where it has one. */
export function describeValidation(issues: ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return 'The request body is not valid.';
  const refusal = issue.parentSchema?.['x-refusal'];
  if (refusal !== undefined && issue.keyword !== 'required') return refusal;
  const field = fieldName(issue);
  if (issue.keyword === 'required') {
    return `The request body needs "${String(issue.params.missingProperty)}".`;
  }
  if (issue.keyword === 'type') {
    const expected = String(issue.params.type);
    if (!field) return 'The request body must be a JSON object.';
    return `"${field}" must be ${typeWords[expected] ?? expected}.`;
  }
  return field ? `"${field}" is not valid.` : 'The request body is not valid.';
}

/** The schema keyword that names a request schema's own refusal sentence. */
export const refusalKeyword = 'x-refusal';

/** Maps every failure onto `{"error": "..."}` with a fitting status. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      // A path that names nothing is not there; any other part of the request is malformed.
      return reply
        .code(fastifyError.validationContext === 'params' ? 404 : 400)
        .send({ error: describeValidation(fastifyError.validation as ValidationIssue[]) });
    }
    switch (fastifyError.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: 'The request body is too large.' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'Send the request body as JSON.' });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ error: 'The request body is not valid JSON.' });
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send({ error: 'The request body does not match its length.' });
    }
    if (isOutOfRoom(error)) {
      // Not the request's fault and not passing: whoever runs the server must act.
      request.log.error({ err: error, route: request.routeOptions.url }, 'database out of room');
      return reply.code(507).send({ error: outOfRoomMessage });
    }
    const status = fastifyError.statusCode ?? 500;
    if (status === 429) {
      return reply
        .code(429)
        .send({ error: 'Too many requests. Please wait a moment and try again.' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'The request could not be processed.' });
    }
    // The error and the route only: never the request, whose headers carry session tokens.
    request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });
}
