import { exportPKCS8, exportSPKI, generateKeyPair } from 'jose';
import type { ServiceAccount } from '../../src/settings.ts';
import { readBody, startLoopback, type LoopbackServer } from './loopback.ts';

export interface SentMessage {
  path: string;
  authorization: string | undefined;
  token: string;
  notification: { title: string; body: string };
  data?: Record<string, string>;
  android?: { notification?: { tag?: string } };
  /** When the call arrived, ms since the epoch. */
  at: number;
}

type PlannedAnswer =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { hang: true }
  | { reset: true };

export interface FcmStub extends LoopbackServer {
  serviceAccount: ServiceAccount;
  /** PEM of the service account's public key, to check the signed assertion. */
  publicKeyPem: string;
  assertions: string[];
  messages: SentMessage[];
  /** Answers for a device token, in order (`hang`: never answer, `reset`: drop the connection); afterwards 200. */
  answer(token: string, ...statuses: PlannedAnswer[]): void;
  /** The most send calls that were open at one moment. */
  peakOpenCalls(): number;
}

export interface FcmStubOptions {
  /** How long each send call takes to be answered. */
  delayMs?: number;
}

/** Stands in for both Google's token endpoint and FCM's send endpoint. */
export async function startFcmStub(options: FcmStubOptions = {}): Promise<FcmStub> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const assertions: string[] = [];
  const messages: SentMessage[] = [];
  const planned = new Map<string, PlannedAnswer[]>();
  let open = 0;
  let peak = 0;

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
    const message = (JSON.parse(body) as { message: Omit<SentMessage, 'path' | 'authorization'> })
      .message;
    messages.push({
      path: request.url ?? '',
      authorization: request.headers.authorization,
      token: message.token,
      notification: message.notification,
      data: message.data,
      android: message.android,
      at: Date.now(),
    });
    const next = planned.get(message.token)?.shift() ?? {
      status: 200,
      body: { name: 'projects/p/messages/1' },
    };
    if ('hang' in next) return;
    if ('reset' in next) {
      request.socket.destroy();
      return;
    }
    open += 1;
    peak = Math.max(peak, open);
    if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
    open -= 1;
    response.writeHead(next.status, { 'content-type': 'application/json', ...next.headers });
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
    peakOpenCalls: () => peak,
  };
}
