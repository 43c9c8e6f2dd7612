import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportPKCS8, generateKeyPair } from 'jose';

export interface FcmStub {
  url: string;
  /** A service-account key file's content naming this stub's token endpoint. */
  serviceAccountJson: string;
  /** Sends received per device token. */
  received: Map<string, number>;
  /** Resolves once `count` distinct tokens have been received. */
  waitForDistinct(count: number): Promise<void>;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

/** Google's token endpoint and FCM's send endpoint on loopback; each send answers after `delayMs`. */
export async function startFcmStub(delayMs: number): Promise<FcmStub> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const received = new Map<string, number>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    if (request.url === '/token') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({ access_token: 'stub', expires_in: 3600, token_type: 'Bearer' }),
      );
      return;
    }
    const token = (JSON.parse(body) as { message: { token: string } }).message.token;
    setTimeout(() => {
      received.set(token, (received.get(token) ?? 0) + 1);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"name":"projects/bench/messages/1"}');
      for (const waiter of [...waiters]) {
        if (received.size >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    }, delayMs);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    serviceAccountJson: JSON.stringify({
      project_id: 'bench',
      client_email: 'push@bench.iam.gserviceaccount.com',
      private_key: await exportPKCS8(privateKey),
      token_uri: `${url}/token`,
    }),
    received,
    waitForDistinct: (count) =>
      received.size >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
