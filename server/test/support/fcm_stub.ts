import { exportPKCS8, exportSPKI, generateKeyPair } from 'jose';
import type { ServiceAccount } from '../../src/settings.ts';
import { readBody, startLoopback, type LoopbackServer } from './loopback.ts';

export interface SentMessage {
  path: string;
  authorization: string | undefined;
  token: string;
  notification: { title: string; body: string };
}

type PlannedAnswer = { status: number; body?: unknown } | { hang: true };

export interface FcmStub extends LoopbackServer {
  serviceAccount: ServiceAccount;
  /** PEM of the service account's public key, to check the signed assertion. */
  publicKeyPem: string;
  assertions: string[];
  messages: SentMessage[];
  /** Answers for a device token, in order (`hang`: never answer); afterwards 200. */
  answer(token: string, ...statuses: PlannedAnswer[]): void;
}

/** Stands in for both Google's token endpoint and FCM's send endpoint. */
export async function startFcmStub(): Promise<FcmStub> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const assertions: string[] = [];
  const messages: SentMessage[] = [];
  const planned = new Map<string, PlannedAnswer[]>();

  const server = await startLoopback(async (request, response) => {
    const body = await readBody(request);
    if (request.url === '/token') {
      assertions.push(new URLSearchParams(body).get('assertion') ?? '');
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          access_token: 'stub-access-token',
          expires_in: 3600,
          token_type: 'Bearer',
        }),
      );
      return;
    }
    const message = (
      JSON.parse(body) as { message: { token: string; notification: SentMessage['notification'] } }
    ).message;
    messages.push({
      path: request.url ?? '',
      authorization: request.headers.authorization,
      token: message.token,
      notification: message.notification,
    });
    const next = planned.get(message.token)?.shift() ?? {
      status: 200,
      body: { name: 'projects/p/messages/1' },
    };
    if ('hang' in next) return;
    response.writeHead(next.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(next.body ?? {}));
  });

  return {
    ...server,
    serviceAccount: {
      projectId: 'tovali-test',
      clientEmail: 'push@tovali-test.iam.gserviceaccount.com',
      privateKey: await exportPKCS8(privateKey),
      tokenUri: `${server.url}/token`,
    },
    publicKeyPem: await exportSPKI(publicKey),
    assertions,
    messages,
    answer: (token, ...statuses) => planned.set(token, statuses),
  };
}
