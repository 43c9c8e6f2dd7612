/*
 * Imitates phone sign-in for development, in two steps. Asking for a code issues one for a number
 * and delivers it as a push to the device named in the request. Confirming it with its
 * verification id gives back the number, for which an ID token is then issued. A further route
 * skips both steps and issues the token straight away.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../errors.ts';
import type { DevIdentity } from '../identity/dev_identity.ts';
import { CodeRefusedError, DevPhoneCodes } from '../identity/dev_phone_codes.ts';
import type { DevRelay } from '../push/dev_relay.ts';
import { e164Pattern } from '../phone.ts';
import { jsonBody } from './schemas.ts';

/**
 * The number must already arrive in E.164 form: the handlers pass it on as sent and don't
 * normalise it.
 */
const e164Number = {
  type: 'string',
  maxLength: 64,
  pattern: e164Pattern,
  'x-refusal': 'The phone number must be in E.164 form, for example +16505550123.',
};

/** A refusal of a code, with a machine-readable reason as Firebase gives one. */
const codeRefusal = {
  type: 'object',
  required: ['error'],
  properties: {
    error: { type: 'string' },
    reason: { type: 'string', enum: ['too-many-requests', 'code-expired', 'invalid-code'] },
  },
  additionalProperties: false,
};

const dev = { tags: ['dev'] };

const idTokenAnswer = {
  type: 'object',
  required: ['idToken'],
  properties: { idToken: { type: 'string' } },
  additionalProperties: false,
};

/**
 * Answers a CodeRefusedError with its own status and reason, and rethrows anything else so that
 * real failures are not reported as refusals. Callers return the result, which ends the handler
 * there.
 */
function refuse(reply: FastifyReply, error: unknown) {
  if (!(error instanceof CodeRefusedError)) throw error;
  return reply.code(error.statusCode).send({ error: error.message, reason: error.reason });
}

/**
 * The dev stand-in for phone sign-in: a code "sent" to a number arrives as a push through the dev
 * relay, as a text message would, and the right code buys a Firebase-shaped ID token signed by
 * the dev keys. Registered only in dev mode.
 */
export function devPhoneRoutes(identity: DevIdentity, relay: DevRelay) {
  // Lives outside the handlers because a code is issued in one request and confirmed in a later
  // one; both must reach the same instance.
  const codes = new DevPhoneCodes();
  return async (app: FastifyInstance) => {
    app.post<{ Body: { phoneNumber: string; deviceToken: string } }>(
      '/dev/phone/codes',
      {
        schema: {
          ...dev,
          summary: 'Sends a sign-in code to a number, as a push to a dev device',
          body: jsonBody({
            phoneNumber: e164Number,
            deviceToken: { type: 'string', maxLength: 256 },
          }),
          response: {
            201: {
              type: 'object',
              required: ['verificationId'],
              properties: { verificationId: { type: 'string' } },
              additionalProperties: false,
            },
            '4xx': codeRefusal,
          },
        },
      },
      async (request, reply) => {
        const phoneNumber = request.body.phoneNumber;
        // Checked before a code is issued, so none is made for a device that couldn't receive it.
        if (!relay.isDeviceToken(request.body.deviceToken)) {
          throw new HttpError(400, 'That is not a dev push device.');
        }
        // Set whenever the code after the try runs, as the catch either returns the refusal or
        // rethrows.
        let issued;
        try {
          issued = codes.issue(phoneNumber);
        } catch (error) {
          return refuse(reply, error);
        }
        // The code travels in the push alone. The answer holds just the verification id, so the
        // caller has to read the push before confirming.
        relay.deliver(
          request.body.deviceToken,
          { title: 'Tovali', body: `${issued.code} is your Tovali verification code.` },
          { messageId: `dev-sms-${issued.verificationId}` },
        );
        return reply.code(201).send({ verificationId: issued.verificationId });
      },
    );

    app.post<{ Body: { verificationId: string; code: string } }>(
      '/dev/phone/confirmations',
      {
        schema: {
          ...dev,
          summary: 'Trades a code for a phone ID token, as Firebase would',
          body: jsonBody({
            verificationId: { type: 'string', maxLength: 64 },
            code: { type: 'string', maxLength: 16 },
          }),
          response: { 200: idTokenAnswer, '4xx': codeRefusal },
        },
      },
      async (request, reply) => {
        let phoneNumber: string;
        try {
          // Spaces around a typed code are dropped here, but the schema's limit of 16 characters
          // has by then been applied to the untrimmed text.
          phoneNumber = codes.confirm(request.body.verificationId, request.body.code.trim());
        } catch (error) {
          return refuse(reply, error);
        }
        // The request carries no number, so the client can't choose one at this point: the token
        // is for the number `confirm` returned.
        return { idToken: await identity.issuePhoneToken(phoneNumber) };
      },
    );

    // For test set-up, as /dev/identity/token is: a proof without the text message.
    app.post<{ Body: { phoneNumber: string } }>(
      '/dev/phone/token',
      {
        schema: {
          ...dev,
          summary: 'A phone ID token for any number, without the code',
          body: jsonBody({ phoneNumber: e164Number }),
          response: { 200: idTokenAnswer },
        },
      },
      async (request) => ({ idToken: await identity.issuePhoneToken(request.body.phoneNumber) }),
    );
  };
}
