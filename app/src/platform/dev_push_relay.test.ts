/*
 * Drives the relay client with an in-memory storage map, a recording fetch and hand-fired event
 * sources, so neither a browser nor a network is involved. setUp wires these into
 * createDevPushMessaging and hands them back for inspection. initializeApp reuses or registers a
 * token, opens its stream and settles once that stream emits open or error. The tests then look at
 * the requests, the stored token or the messages that reached a listener.
 */
import { createDevPushMessaging, devPushTokenKey, type RelayEventSource } from './dev_push_relay';
import type { PushMessage } from './push_messaging.types';

type Listener = (event: { data: string }) => void;

/** An EventSource whose connection outcome and events the test decides. */
class FakeEventSource implements RelayEventSource {
  private readonly listeners = new Map<string, Listener[]>();
  closed = false;

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
  }

  emit(type: 'open' | 'error'): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data: '' });
  }

  send(data: string): void {
    for (const listener of this.listeners.get('message') ?? []) listener({ data });
  }
}

type Outcome = 'open' | 'error';

/**
 * Outcomes are used up one per opened source, in order, so ['error', 'open'] fails the first
 * stream and opens the second. A source opened after they run out gets no event, which would leave
 * initializeApp pending.
 */
function setUp(options: { stored?: string; outcomes?: Outcome[]; register?: () => Response }) {
  const storage = new Map<string, string>();
  if (options.stored) storage.set(devPushTokenKey, options.stored);
  const sources: FakeEventSource[] = [];
  const outcomes = [...(options.outcomes ?? ['open'])];
  const requests: { url: string; init?: RequestInit }[] = [];
  let issued = 0;
  const fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    requests.push({ url: String(input), init });
    if (options.register) return options.register();
    issued += 1;
    return Response.json({ token: `dev-push:new-${issued}` });
  }) as unknown as typeof globalThis.fetch;
  const messaging = createDevPushMessaging({
    baseUrl: () => 'http://127.0.0.1:8080',
    fetch,
    storage: () => ({
      // A Map answers undefined for a missing key, while Storage.getItem answers null.
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    }),
    openEventSource: (url) => {
      const source = new FakeEventSource(url);
      sources.push(source);
      const outcome = outcomes.shift();
      // Deferred to a microtask because the client adds its listeners after openEventSource
      // returns. Emitting right here would reach nobody and the connection would never settle.
      if (outcome) queueMicrotask(() => source.emit(outcome));
      return source;
    },
  });
  return { messaging, storage, sources, requests };
}

describe('the dev push relay client', () => {
  it('registers a device, keeps its token and streams pushes to it', async () => {
    const { messaging, storage, sources, requests } = setUp({});

    await messaging.initializeApp();

    expect(requests).toEqual([
      {
        url: 'http://127.0.0.1:8080/dev/push/devices',
        init: expect.objectContaining({ method: 'POST', body: '{}' }),
      },
    ]);
    // The token sits in the path percent-encoded, so its colon becomes %3A.
    expect(sources.map((source) => source.url)).toEqual([
      'http://127.0.0.1:8080/dev/push/devices/dev-push%3Anew-1/stream',
    ]);
    expect(storage.get(devPushTokenKey)).toBe('dev-push:new-1');
    await expect(messaging.getToken()).resolves.toBe('dev-push:new-1');
  });

  it('reuses the stored token after a reload', async () => {
    const { messaging, sources, requests } = setUp({ stored: 'dev-push:kept' });
    await messaging.initializeApp();
    expect(requests).toEqual([]);
    expect(sources.map((source) => source.url)).toEqual([
      'http://127.0.0.1:8080/dev/push/devices/dev-push%3Akept/stream',
    ]);
    await expect(messaging.getToken()).resolves.toBe('dev-push:kept');
  });

  it('registers anew when the stored token no longer streams', async () => {
    const { messaging, storage, sources } = setUp({
      stored: 'dev-push:stale',
      outcomes: ['error', 'open'],
    });
    await messaging.initializeApp();
    // The error came before open, so the client closed the stale stream, registered a new device
    // and connected a second source with that token.
    expect(sources[0]!.closed).toBe(true);
    expect(storage.get(devPushTokenKey)).toBe('dev-push:new-1');
    await expect(messaging.getToken()).resolves.toBe('dev-push:new-1');
  });

  it.each([
    ['the relay is unreachable', () => Promise.reject(new TypeError('fetch failed'))],
    ['the relay refuses', () => new Response('{"error":"not found"}', { status: 404 })],
    ['the relay gives no token', () => Response.json({})],
  ])('fails to initialise when %s', async (_name, register) => {
    // The first case returns a rejected promise instead of a Response, hence the cast; the async
    // fetch mock adopts it and rejects likewise.
    const { messaging, storage } = setUp({ register: register as () => Response });
    await expect(messaging.initializeApp()).rejects.toThrow();
    expect(storage.has(devPushTokenKey)).toBe(false);
    await expect(messaging.getToken()).resolves.toBeUndefined();
  });

  it('fails to initialise when the new device cannot stream', async () => {
    const { messaging, storage } = setUp({ outcomes: ['error'] });
    await expect(messaging.initializeApp()).rejects.toThrow('Dev push relay refused the stream');
    // Registration itself succeeded here, but a token is stored only after its stream opens.
    expect(storage.has(devPushTokenKey)).toBe(false);
  });

  it('passes stream events on as push messages until unsubscribed', async () => {
    const { messaging, sources } = setUp({});
    await messaging.initializeApp();
    const received: PushMessage[] = [];
    const stop = messaging.onMessage((message) => received.push(message));
    const stream = sources[0]!;

    stream.send(
      '{"notification":{"title":"Ana","body":"Ana is available"},"data":{"messageId":"push-1"}}',
    );
    // This id is 2^53 + 1, which a JavaScript number cannot hold exactly, so it has to stay a
    // string.
    stream.send(
      '{"notification":{"title":"New friend request"},"data":{"messageId":"push-2","kind":"friend_request","friendshipId":"9007199254740993"}}',
    );
    // A kind that is not a string and an id that is not whole are left out, while the notification
    // still arrives.
    stream.send('{"notification":{"title":"Odd"},"data":{"kind":3,"friendshipId":"1.5"}}');
    stream.send('{"notification":{"body":7}}');
    // Without a notification object the message comes out empty and its data is not read.
    stream.send('{"data":{"kind":"x"}}');
    // Unparseable text is dropped, so the six events sent before stop() yield five messages.
    stream.send('not json');
    // A dropped connection that the EventSource re-establishes changes nothing.
    stream.emit('error');
    stop();
    stream.send('{"notification":{"title":"Ben"}}');

    expect(received).toEqual([
      { notification: { title: 'Ana', body: 'Ana is available' }, messageId: 'push-1' },
      {
        notification: { title: 'New friend request', body: undefined },
        messageId: 'push-2',
        kind: 'friend_request',
        friendshipId: '9007199254740993',
      },
      { notification: { title: 'Odd', body: undefined } },
      { notification: { title: undefined, body: undefined } },
      {},
    ]);
    expect(stream.closed).toBe(false);
  });

  it('sets up once and never issues a new token', async () => {
    const { messaging, requests, sources } = setUp({});
    await messaging.initializeApp();
    const heard: string[] = [];
    messaging.onTokenRefresh((token) => heard.push(token))();
    // The token is already set, so this call returns at once, with no second request or stream.
    await messaging.initializeApp();
    expect(heard).toEqual([]);
    expect([requests.length, sources.length]).toEqual([1, 1]);
  });
});
