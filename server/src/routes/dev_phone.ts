import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../errors.ts';
import type { DevIdentity } from '../identity/dev_identity.ts';
import { CodeRefusedError, DevPhoneCodes } from '../identity/dev_phone_codes.ts';
import type { DevRelay } from '../push/dev_relay.ts';
import { isStrictE164 } from '../phone.ts';

function e164Body(extra: Record<string, object> = {}, required: string[] = []) {
  return {
    body: {
      type: 'object',
      required: ['phoneNumber', ...required],
      properties: { phoneNumber: { type: 'string', maxLength: 64 }, ...extra },
    },
  };
}

function checkedNumber(phoneNumber: string): string {
  if (!isStrictE164(phoneNumber)) {
    throw new HttpError(400, 'The phone number must be in E.164 form, for example +16505550123.');
  }
  return phoneNumber;
}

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
  const codes = new DevPhoneCodes();
  return async (app: FastifyInstance) => {
    app.post<{ Body: { phoneNumber: string; deviceToken: string } }>(
      '/dev/phone/codes',
      { schema: e164Body({ deviceToken: { type: 'string', maxLength: 256 } }, ['deviceToken']) },
      async (request, reply) => {
        const phoneNumber = checkedNumber(request.body.phoneNumber);
        if (!relay.isDeviceToken(request.body.deviceToken)) {
          throw new HttpError(400, 'That is not a dev push device.');
        }
        let issued;
        try {
          issued = codes.issue(phoneNumber);
        } catch (error) {
          return refuse(reply, error);
        }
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
          body: {
            type: 'object',
            required: ['verificationId', 'code'],
            properties: {
              verificationId: { type: 'string', maxLength: 64 },
              code: { type: 'string', maxLength: 16 },
            },
          },
        },
      },
      async (request, reply) => {
        let phoneNumber: string;
        try {
          phoneNumber = codes.confirm(request.body.verificationId, request.body.code.trim());
        } catch (error) {
          return refuse(reply, error);
        }
        return { idToken: await identity.issuePhoneToken(phoneNumber) };
      },
    );

    // For test set-up, as /dev/identity/token is: a proof without the text message.
    app.post<{ Body: { phoneNumber: string } }>(
      '/dev/phone/token',
      { schema: e164Body() },
      async (request) => ({
        idToken: await identity.issuePhoneToken(checkedNumber(request.body.phoneNumber)),
      }),
    );
  };
}
