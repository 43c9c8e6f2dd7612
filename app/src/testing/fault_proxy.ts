// A loopback HTTP proxy in front of a real server that breaks chosen answers the way a bad
// network does. Requests that no fault matches pass through unchanged.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What happens to a matched request:
 * - `hang`: accepted and never answered; the server never sees it.
 * - `stallAfterHeaders`: the server's status and headers arrive, the body never does.
 * - `resetMidBody`: half of the server's body arrives, then the connection is reset.
 * - `dropConnection`: the connection is reset before any answer; the server never sees it.
 * - `truncatedJson`: a complete answer whose body is the first half of the server's.
 * - `badGateway`: 502 with an HTML page; the server never sees it.
 * - `unauthorized`: 401 with an error body; the server never sees it.
 * - `slow`: the server has answered, and its answer is held back until `release()`.
 */
export type FaultKind =
  | 'hang'
  | 'stallAfterHeaders'
  | 'resetMidBody'
  | 'dropConnection'
  | 'truncatedJson'
  | 'badGateway'
  | 'unauthorized'
  | 'slow';

export const everyFaultKind: readonly FaultKind[] = [
  'hang',
  'stallAfterHeaders',
  'resetMidBody',
  'dropConnection',
  'truncatedJson',
  'badGateway',
  'unauthorized',
  'slow',
];

/** Which requests a fault applies to; a missing field matches any request. */
export type RequestMatch = {
  method?: string;
  /** The exact path (query included), or a pattern for it. */
  path?: string | RegExp;
  /** How many matching requests the fault takes; unlimited when absent. */
  times?: number;
};

export const unauthorizedError = 'Session expired';
export const badGatewayPage = '<html><body><h1>502 Bad Gateway</h1></body></html>';

/** One request as the proxy received it. */
export type ProxiedRequest = {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The fault it met, if any. */
  readonly fault: FaultKind | undefined;
  /**
   * Settles once the server has answered it (so the server has acted on it); rejects when it
   * never reached the server, or the server could not be reached.
   */
  readonly serverAnswered: Promise<void>;
};

/** A fault in place; `release()` lets the held answers of a `slow` fault go, now and later. */
export type InjectedFault = {
  readonly kind: FaultKind;
  /** Requests this fault has taken so far. */
  readonly hits: number;
  release(): void;
  /** Removes the fault; requests it already took keep their fate. */
  remove(): void;
};

type Rule = {
  kind: FaultKind;
  match: RequestMatch;
  hits: number;
  released: boolean;
  held: (() => void)[];
};

type Waiter = { match: RequestMatch; count: number; resolve: (request: ProxiedRequest) => void };

type Upstream = { status: number; headers: IncomingHttpHeaders; body: Buffer };

function matches(match: RequestMatch, method: string, path: string): boolean {
  if (match.method !== undefined && match.method.toUpperCase() !== method) return false;
  if (match.path === undefined) return true;
  return typeof match.path === 'string' ? match.path === path : match.path.test(path);
}

export class FaultProxy {
  /** Every request received, in order of arrival. */
  readonly requests: ProxiedRequest[] = [];

  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly target: URL;
  private readonly rules: Rule[] = [];
  private readonly waiters: Waiter[] = [];
  private port = 0;

  private constructor(targetOrigin: string) {
    this.target = new URL(targetOrigin);
    this.server = createServer((req, res) => this.receive(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts a proxy on a free port of 127.0.0.1 in front of `targetOrigin`. */
  static async start(targetOrigin: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(targetOrigin);
    await proxy.listen(0);
    return proxy;
  }

  /** Where clients send their requests, without a trailing slash. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Puts a fault in place for the requests that `options` matches; the first match wins. */
  inject(kind: FaultKind, match: RequestMatch = {}): InjectedFault {
    const rule: Rule = { kind, match, hits: 0, released: false, held: [] };
    this.rules.push(rule);
    return {
      kind,
      get hits() {
        return rule.hits;
      },
      release: () => {
        rule.released = true;
        for (const send of rule.held.splice(0)) send();
      },
      remove: () => {
        const index = this.rules.indexOf(rule);
        if (index >= 0) this.rules.splice(index, 1);
      },
    };
  }

  /** Removes every fault and lets every held answer go. */
  clearFaults(): void {
    for (const rule of this.rules.splice(0)) {
      for (const send of rule.held.splice(0)) send();
    }
  }

  /**
   * The `count`-th request (counted over all requests so far) that `match` matches, as soon as
   * it has arrived.
   */
  waitForRequest(match: RequestMatch = {}, count = 1): Promise<ProxiedRequest> {
    const found = this.matching(match)[count - 1];
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ match, count, resolve }));
  }

  /** The requests so far that `match` matches. */
  matching(match: RequestMatch): ProxiedRequest[] {
    return this.requests.filter((r) => matches(match, r.method, r.path));
  }

  /** Stops listening, so that connections are refused, and cuts the open ones. */
  async goOffline(): Promise<void> {
    await this.close();
  }

  /** Listens again on the same port. */
  async goOnline(): Promise<void> {
    await this.listen(this.port);
  }

  /** Stops the proxy for good, cutting every open connection. */
  async stop(): Promise<void> {
    this.clearFaults();
    await this.close();
  }

  private listen(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private async close(): Promise<void> {
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private takeRule(method: string, path: string): Rule | undefined {
    const rule = this.rules.find(
      (r) =>
        matches(r.match, method, path) && (r.match.times === undefined || r.hits < r.match.times),
    );
    if (rule !== undefined) rule.hits += 1;
    return rule;
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const path = req.url ?? '/';
      const body = Buffer.concat(chunks);
      const rule = this.takeRule(method, path);
      const reachesServer = rule === undefined || !neverForwarded.has(rule.kind);
      const upstream = reachesServer
        ? this.forward(method, path, req.headers, body)
        : Promise.reject(new Error(`${rule!.kind}: the request was kept from the server`));
      upstream.catch(() => {});
      const recorded: ProxiedRequest = {
        method,
        path,
        headers: req.headers,
        body,
        fault: rule?.kind,
        serverAnswered: upstream.then(() => undefined),
      };
      recorded.serverAnswered.catch(() => {});
      this.record(recorded);
      void this.answer(rule, upstream, req, res);
    });
  }

  private record(request: ProxiedRequest): void {
    this.requests.push(request);
    for (const waiter of [...this.waiters]) {
      const found = this.matching(waiter.match)[waiter.count - 1];
      if (found !== undefined) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(found);
      }
    }
  }

  private forward(
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
  ): Promise<Upstream> {
    return new Promise<Upstream>((resolve, reject) => {
      const outgoing = httpRequest(
        {
          protocol: this.target.protocol,
          hostname: this.target.hostname,
          port: this.target.port,
          method,
          path,
          // The server answers dev requests only when they name it by a loopback host.
          headers: { ...headers, host: this.target.host, connection: 'close' },
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () =>
            resolve({
              status: incoming.statusCode ?? 502,
              headers: incoming.headers,
              body: Buffer.concat(chunks),
            }),
          );
          incoming.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  private async answer(
    rule: Rule | undefined,
    upstream: Promise<Upstream>,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const kind = rule?.kind;
    switch (kind) {
      case 'hang':
        return;
      case 'dropConnection':
        req.socket.resetAndDestroy();
        return;
      case 'badGateway':
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end(badGatewayPage);
        return;
      case 'unauthorized':
        res.writeHead(401, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: unauthorizedError }));
        return;
      default:
        break;
    }

    let answer: Upstream;
    try {
      answer = await upstream;
    } catch {
      // The server is down: the client sees its connection reset.
      req.socket.resetAndDestroy();
      return;
    }
    if (kind === 'slow') await this.heldBack(rule!);
    if (res.destroyed) return;

    // A 204 or 304 carries no body on the wire, so a fault in the body turns it into a 200.
    const status =
      bodyFaults.has(kind!) && (answer.status === 204 || answer.status === 304)
        ? 200
        : answer.status;
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    delete headers.connection;
    delete headers['keep-alive'];
    switch (kind) {
      case 'stallAfterHeaders':
        res.writeHead(status, {
          ...headers,
          'content-length': String(answer.body.length + 1),
        });
        res.flushHeaders();
        return;
      case 'resetMidBody': {
        // At least one byte is promised and kept back, however short the real body.
        const promised = Math.max(answer.body.length, 2);
        res.writeHead(status, { ...headers, 'content-length': String(promised) });
        res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () =>
          req.socket.resetAndDestroy(),
        );
        return;
      }
      case 'truncatedJson': {
        // A prefix of a JSON object or array is never valid JSON; an empty body becomes "{".
        const cut =
          answer.body.length === 0
            ? Buffer.from('{')
            : answer.body.subarray(0, Math.ceil(answer.body.length / 2));
        res.writeHead(status, { ...headers, 'content-length': String(cut.length) });
        res.end(cut);
        return;
      }
      default:
        res.writeHead(answer.status, { ...headers, 'content-length': String(answer.body.length) });
        res.end(answer.body);
    }
  }

  private heldBack(rule: Rule): Promise<void> {
    if (rule.released) return Promise.resolve();
    return new Promise<void>((resolve) => rule.held.push(resolve));
  }
}

const bodyFaults: ReadonlySet<FaultKind> = new Set([
  'stallAfterHeaders',
  'resetMidBody',
  'truncatedJson',
]);

const neverForwarded: ReadonlySet<FaultKind> = new Set([
  'hang',
  'dropConnection',
  'badGateway',
  'unauthorized',
]);
