/*
 * Gives the stubs a small HTTP server on loopback, and gives tests a way to wait for background
 * work.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  url: string;
  close(): Promise<void>;
  /** TCP connections accepted so far. */
  connections(): number;
}

export async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Joined before decoding, so a UTF-8 character split across two chunks stays whole.
  return Buffer.concat(chunks).toString('utf8');
}

/** An HTTP server on 127.0.0.1 with a free port. */
export async function startLoopback(
  handler: (request: IncomingMessage, response: ServerResponse) => void | Promise<void>,
): Promise<LoopbackServer> {
  const server = createServer((request, response) => {
    // A handler whose promise rejects gives the caller a 500 with the error's text, not an
    // unhandled rejection.
    Promise.resolve(handler(request, response)).catch((error: Error) => {
      response.writeHead(500).end(error.message);
    });
  });
  let connections = 0;
  server.on('connection', () => {
    connections += 1;
  });
  // Port 0 lets the system pick a free port, which is only known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` waits for open connections, so a request left unanswered would otherwise keep it
        // from finishing.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** Polls `check` until it returns a value; for things the server does in the background. */
export async function eventually<T>(
  check: () => Promise<T | undefined | false> | T | undefined | false,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    // Only undefined and false mean "not yet"; 0 and an empty string count as values. An error
    // thrown by `check` ends the wait at once.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
