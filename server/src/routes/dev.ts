/*
 * Offers development endpoints for signing in and for receiving pushes. One half publishes the
 * signing keys, serves a chooser page and issues ID tokens for a typed e-mail; the other hands out
 * device tokens and streams the pushes sent to them. The handlers keep no state themselves and
 * work on the identity and relay objects passed in. A client asks for a device token first and
 * then opens the stream with it, since the stream refuses a token the relay doesn't know.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { chooserPage } from '../identity/chooser_page.ts';
import type { DevIdentity } from '../identity/dev_identity.ts';
import type { DevRelay } from '../push/dev_relay.ts';
import { checkedName, isBlank, isPlainEmail } from '../text_rules.ts';
import { jsonBody, otherContent } from './schemas.ts';

/** Dev mode only: the stand-ins for Google sign-in and for FCM. */
const dev = { tags: ['dev'] };

const idTokenAnswer = {
  200: {
    type: 'object',
    required: ['idToken'],
    properties: { idToken: { type: 'string' } },
    additionalProperties: false,
  },
};

/**
 * Built from the request itself, so the result follows the address the server was reached by and
 * needs no setting.
 */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Compares parsed origins, not text, so a path after the host or a written-out default port (443
 * for https) makes no difference. Missing or unparseable input gives false instead of an
 * exception.
 */
function sameOrigin(candidate: string | undefined, own: string): boolean {
  if (!candidate) return false;
  try {
    return new URL(candidate).origin === new URL(own).origin;
  } catch {
    return false;
  }
}

/** Dev identity and dev push; registered only in dev mode. */
export function devRoutes(identity: DevIdentity, relay: DevRelay) {
  return async (app: FastifyInstance) => {
    // The keys are left open with additionalProperties because the serialiser drops fields a
    // schema doesn't allow, and none are listed here.
    const jwks = {
      ...dev,
      summary: 'The keys that sign dev ID tokens',
      response: {
        200: {
          type: 'object',
          required: ['keys'],
          properties: {
            keys: {
              type: 'array',
              items: { type: 'object', description: 'A JSON Web Key.', additionalProperties: true },
            },
          },
        },
      },
    };
    app.get('/dev/identity/jwks.json', { schema: jwks }, async () => identity.jwks);

    app.get<{ Querystring: { origin?: string } }>(
      '/dev/identity/chooser',
      {
        schema: {
          ...dev,
          summary: 'A page that stands in for the Google account chooser',
          querystring: {
            type: 'object',
            properties: {
              // No type: whatever is given, the one refusal names the address it must be.
              origin: {
                description: "The page to post the ID token to, as text: this server's own origin.",
              },
            },
          },
          response: { 200: otherContent('text/html', 'The chooser page.') },
        },
      },
      async (request, reply) => {
        const own = ownOrigin(request);
        // The page posts a token to `origin`; only this server's own pages may receive it.
        if (!sameOrigin(request.query.origin, own)) {
          throw new HttpError(400, `The origin must be this server's own address, ${own}.`);
        }
        // Fresh for each answer: 16 random bytes, 24 characters in base64. The header and the page
        // must carry the same value, or the browser blocks the page's own script and style.
        const nonce = randomBytes(16).toString('base64');
        // The policy starts from nothing and opens what the page needs: script and style with the
        // nonce, and requests back to this server. Other pages can't put it in a frame.
        return reply
          .header(
            'content-security-policy',
            `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
              `connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
          )
          .header('cache-control', 'no-store')
          .type('text/html; charset=utf-8')
          .send(chooserPage(new URL(own).origin, nonce));
      },
    );

    app.post<{ Body: { email: string; name?: string | null } }>(
      '/dev/identity/token',
      {
        schema: {
          ...dev,
          summary: 'A dev ID token for any e-mail',
          body: jsonBody({ email: { type: 'string' }, name: { type: ['string', 'null'] } }, [
            'name',
          ]),
          response: idTokenAnswer,
        },
      },
      async (request) => {
        // Trimmed first, so spaces around the address are forgiven and don't count towards the 254
        // characters.
        const email = request.body.email.trim();
        if (!isPlainEmail(email) || email.length > 254) {
          throw new HttpError(400, 'Enter a valid email address.');
        }
        // A missing, null or blank name all mean no name; checkedName sees a name only when there
        // is text in it.
        const typed = request.body.name ?? '';
        const name = isBlank(typed) ? undefined : checkedName(typed);
        return { idToken: await identity.issueIdToken({ email, name }) };
      },
    );

    const newDevice = {
      ...dev,
      summary: 'A new dev push device, as FCM would register one',
      response: {
        201: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string' } },
          additionalProperties: false,
        },
      },
    };
    app.post('/dev/push/devices', { schema: newDevice }, async (_request, reply) =>
      reply.code(201).send({ token: relay.newDeviceToken() }),
    );

    const stream = {
      ...dev,
      summary: "The device's pushes, as server-sent events",
      params: {
        type: 'object',
        required: ['token'],
        properties: { token: { type: 'string' } },
      },
      response: { 200: otherContent('text/event-stream', 'One event per push.') },
    };
    app.get<{ Params: { token: string } }>(
      '/dev/push/devices/:token/stream',
      { schema: stream },
      (request, reply) => {
        // Must come before the hijack: afterwards Fastify no longer sends the reply, and this 404
        // could not go out through it.
        if (!relay.isDeviceToken(request.params.token)) {
          throw new HttpError(404, 'That device is not known.');
        }
        // Takes the raw response out of Fastify's hands, so the relay can keep writing events to
        // it after this handler has returned.
        reply.hijack();
        relay.attach(request.params.token, reply.raw);
      },
    );
  };
}
