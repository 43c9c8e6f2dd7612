// The app's own ApiClient against the real server through a proxy that breaks answers the way a
// bad network does: each fault must end each call with the right failure, within the deadline.
// A promise left to fail unhandled (a fetch that lost the race against the deadline, say) fails
// the running test under Jest, so every case also proves there is none.
import { authTokenKey } from '../config';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { FaultProxy, unauthorizedError, type FaultKind } from '../testing/fault_proxy';
import { startRealServer, type RealServer } from '../testing/real_server';
import { ApiClient, ApiException, NetworkFailure } from './api_client';
import { DecodingError } from './json_codec';

// Short enough to keep the table quick; the calls that must not time out get the real deadline.
const shortDeadlineMs = 250;

let server: RealServer;
let proxy: FaultProxy;
let sessionToken: string;
let friendPhone: string;

beforeAll(async () => {
  // The table sends many calls in a few seconds from one session.
  server = await startRealServer({ TOVALI_RATE_LIMIT: '0' });
  proxy = await FaultProxy.start(server.origin);
  const direct = (token?: string) =>
    new ApiClient({
      baseUrl: server.origin,
      secureStore: new FakeSecureStore(token ? { [authTokenKey]: token } : {}),
    });
  const me = direct();
  await me.loginWithGoogleIdToken(await server.mintIdToken('faults@example.com', 'Fay'));
  await me.setPhoneNumber('+14155550101', await server.mintPhoneProof('+14155550101'));
  sessionToken = me.token!;
  const friend = direct();
  await friend.loginWithGoogleIdToken(await server.mintIdToken('friend@example.com', 'Fred'));
  friendPhone = '+14155550102';
  await friend.setPhoneNumber(friendPhone, await server.mintPhoneProof(friendPhone));
}, 60_000);

afterAll(async () => {
  await proxy?.stop();
  await server?.stop();
}, 30_000);

afterEach(() => proxy?.clearFaults());

/** A client of the signed-in session that talks to the server through the proxy. */
async function proxiedClient(deadlineMs?: number): Promise<ApiClient> {
  const client = new ApiClient({
    baseUrl: proxy.origin,
    secureStore: new FakeSecureStore({ [authTokenKey]: sessionToken }),
    deadlineMs,
  });
  await client.loadToken();
  return client;
}

type Endpoint = [
  name: string,
  method: string,
  path: string,
  call: (c: ApiClient) => Promise<unknown>,
];

// Every backend call but logout, which never fails (it has its own cases below).
const endpoints: Endpoint[] = [
  [
    'loginWithGoogleIdToken',
    'POST',
    '/auth/mobile/google',
    async (c) => c.loginWithGoogleIdToken(await server.mintIdToken('faults@example.com', 'Fay')),
  ],
  ['fetchMe', 'GET', '/me', (c) => c.fetchMe()],
  [
    'setPhoneNumber',
    'PUT',
    '/me/phone',
    // A proof saves a number once, so every call gets its own.
    async (c) => c.setPhoneNumber('+14155550101', await server.mintPhoneProof('+14155550101')),
  ],
  ['setName', 'PUT', '/me/name', (c) => c.setName('Fay')],
  ['setAvailability', 'PUT', '/me/availability', (c) => c.setAvailability(false)],
  [
    'setAvailabilityMessage',
    'PUT',
    '/me/availability-message',
    (c) => c.setAvailabilityMessage('Lunch?'),
  ],
  ['registerFcmToken', 'PUT', '/me/fcm-token', (c) => c.registerFcmToken('device-1')],
  ['fetchFriends', 'GET', '/friends', (c) => c.fetchFriends()],
  ['fetchFriendRequests', 'GET', '/friends/requests', (c) => c.fetchFriendRequests()],
  ['sendFriendRequest', 'POST', '/friends/request', (c) => c.sendFriendRequest(friendPhone)],
  ['acceptFriendRequest', 'POST', '/friends/1/accept', (c) => c.acceptFriendRequest(1n)],
  ['declineFriendRequest', 'POST', '/friends/1/decline', (c) => c.declineFriendRequest(1n)],
  ['removeFriend', 'DELETE', '/friends/1', (c) => c.removeFriend(1n)],
  ['setNotify', 'PUT', '/friends/1/notify', (c) => c.setNotify(1n, true)],
];

type Expected = (failure: unknown) => void;

/** The call got the server's own answer: a result, or a refusal the server made itself. */
async function expectServerAnswer(call: Promise<unknown>): Promise<void> {
  const failure = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (failure !== undefined) {
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).not.toBe(unauthorizedError);
  }
}

const timedOut: Expected = (failure) => {
  expect(failure).toBeInstanceOf(NetworkFailure);
  expect((failure as NetworkFailure).reason).toBe('timeout');
};
const connectionLost: Expected = (failure) => {
  expect(failure).toBeInstanceOf(NetworkFailure);
  expect((failure as NetworkFailure).reason).toBe('connection');
};
const undecodable: Expected = (failure) => {
  expect(failure).toBeInstanceOf(DecodingError);
  expect(failure).not.toBeInstanceOf(ApiException);
};
const sessionRefused: Expected = (failure) => {
  expect(failure).toBeInstanceOf(ApiException);
  expect((failure as ApiException).status).toBe(401);
  expect((failure as ApiException).message).toBe(unauthorizedError);
};

// [fault, whether the call needs the short deadline to end, what the call ends with]
const faults: [FaultKind, boolean, Expected][] = [
  ['hang', true, timedOut],
  ['stallAfterHeaders', true, timedOut],
  ['resetMidBody', false, connectionLost],
  ['dropConnection', false, connectionLost],
  ['truncatedJson', false, undecodable],
  ['badGateway', false, undecodable],
  ['unauthorized', false, sessionRefused],
];

const table = faults.flatMap(([fault, short, expected]) =>
  endpoints.map(([name, method, path, call]) => ({
    fault,
    short,
    expected,
    name,
    method,
    path,
    call,
  })),
);

describe('a fault on one call', () => {
  test.each(table)('$fault on $name', async ({ fault, short, expected, method, path, call }) => {
    const client = await proxiedClient(short ? shortDeadlineMs : undefined);
    const injected = proxy.inject(fault, { method, path, times: 1 });

    const failure = await call(client).then(
      () => 'no failure',
      (error: unknown) => error,
    );

    expected(failure);
    expect(injected.hits).toBe(1);
    // The next call of the same kind goes through again (under the real deadline: on a busy
    // machine a healthy call may take longer than the short one).
    await expectServerAnswer(call(await proxiedClient()));
  });
});

describe('a slow answer', () => {
  test.each(endpoints)(
    'to %s arrives once released, as the server gave it',
    async (_, method, path, call) => {
      const client = await proxiedClient();
      const slow = proxy.inject('slow', { method, path, times: 1 });
      const earlier = proxy.matching({ method, path }).length;
      let settled = false;
      const outcome = call(client).finally(() => (settled = true));
      outcome.catch(() => {});

      const request = await proxy.waitForRequest({ method, path }, earlier + 1);
      await request.serverAnswered;
      expect(request.fault).toBe('slow');
      expect(settled).toBe(false);
      slow.release();

      await expectServerAnswer(outcome);
      expect(settled).toBe(true);
    },
  );
});

describe('no server to talk to', () => {
  afterEach(() => proxy.goOnline());

  test.each(endpoints)('%s fails as a connection failure', async (_, _method, _path, call) => {
    const client = await proxiedClient();
    await proxy.goOffline();
    connectionLost(await call(client).catch((error: unknown) => error));
  });
});

describe('logout under faults', () => {
  test.each(faults)('%s still ends with the token gone', async (fault, short) => {
    const store = new FakeSecureStore({ [authTokenKey]: 'some-old-session' });
    const client = new ApiClient({
      baseUrl: proxy.origin,
      secureStore: store,
      deadlineMs: short ? shortDeadlineMs : undefined,
    });
    await client.loadToken();
    proxy.inject(fault, { method: 'DELETE', path: '/auth' });

    await expect(client.logout()).resolves.toBeUndefined();

    expect(client.token).toBeUndefined();
    expect(store.entries.has(authTokenKey)).toBe(false);
    expect(proxy.matching({ method: 'DELETE', path: '/auth' }).at(-1)?.fault).toBe(fault);
  });
});
