// Expo's own fetch, as Android runs it: its native request stands in for a phone without a
// connection, and what the library raises must reach the person as the offline sentence.
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

import { authTokenKey } from '../config';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { couldNotReachTovali, failureMessage, somethingWentWrong } from '../widgets/error_reporter';
import { ApiClient, NetworkFailure } from './api_client';

// Required rather than imported: its sources do not type-check against the web's FormData.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fetch: expoFetch } = require('expo/src/winter/fetch/fetch') as { fetch: typeof fetch };

/**
 * Where the fake native layer fails and with what. `error` is `unknown` because a rejection need
 * not carry an Error; one of the faults below is a bare string.
 */
type NativeFault = { stage: 'start' | 'body'; error: unknown };
/**
 * Shared by the mock and the tests, and read only when a native method runs. The factory already
 * runs when `expoFetch` is required above, before this constant is set, so reading it in the
 * factory body itself would throw. Jest also lets a mock factory refer to outer variables only if
 * their names start with `mock`.
 */
const mockFault: { current: NativeFault } = { current: { stage: 'start', error: undefined } };

// The native side of expo/fetch: a request whose start fails, or a response whose body read does.
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => {
  class NativeResponse {
    get status() {
      return 200;
    }
    get statusText() {
      return 'OK';
    }
    get _rawHeaders() {
      return [['Content-Type', 'application/json']];
    }
    get url() {
      return '';
    }
    get redirected() {
      return false;
    }
    get bodyUsed() {
      return false;
    }
    addListener() {}
    arrayBuffer() {
      return Promise.reject(mockFault.current.error);
    }
  }
  class NativeRequest {
    readonly mockResponse: NativeResponse;
    constructor(mockResponse: NativeResponse) {
      this.mockResponse = mockResponse;
    }
    start() {
      // A 'start' fault rejects here, so no response exists. With a 'body' fault the request
      // succeeds and the same error surfaces later, from `arrayBuffer()`.
      if (mockFault.current.stage === 'start') return Promise.reject(mockFault.current.error);
      return Promise.resolve(this.mockResponse);
    }
    cancel() {}
  }
  return { ExpoFetchModule: { NativeRequest, NativeResponse } };
});

/**
 * Each row runs once per fault, so 14 calls and 3 faults give 42 cases. `logout` has its own test
 * because it swallows the failure instead of rejecting. The id 9007199254740993n is 2^53 + 1,
 * which a plain number would round to 9007199254740992.
 */
const calls: [string, (api: ApiClient) => Promise<unknown>][] = [
  ['loginWithGoogleIdToken', (api) => api.loginWithGoogleIdToken('id-token')],
  ['fetchMe', (api) => api.fetchMe()],
  ['setPhoneNumber', (api) => api.setPhoneNumber('+14155550101', 'proof')],
  ['setName', (api) => api.setName('Ana')],
  ['setAvailability', (api) => api.setAvailability(true, 60)],
  ['setAvailabilityMessage', (api) => api.setAvailabilityMessage('park')],
  ['registerFcmToken', (api) => api.registerFcmToken('fcm-token')],
  ['fetchFriends', (api) => api.fetchFriends()],
  ['fetchFriendRequests', (api) => api.fetchFriendRequests()],
  ['sendFriendRequest', (api) => api.sendFriendRequest('+14155550102')],
  ['acceptFriendRequest', (api) => api.acceptFriendRequest(9007199254740993n)],
  ['declineFriendRequest', (api) => api.declineFriendRequest(2n)],
  ['removeFriend', (api) => api.removeFriend(3n)],
  ['setNotify', (api) => api.setNotify(4n, false)],
];

// What the Kotlin side rejects with when there is no route, or the connection drops mid-answer.
const faults: [string, NativeFault][] = [
  [
    'the request cannot start',
    { stage: 'start', error: new Error('java.net.UnknownHostException: Unable to resolve host') },
  ],
  ['the request fails with a non-error', { stage: 'start', error: 'Connection refused' }],
  [
    'the body read fails',
    { stage: 'body', error: new Error('java.net.SocketException: Connection reset') },
  ],
];

/**
 * A new client and store for each test, so no token or friend list carries over.
 */
async function signedInClient(): Promise<ApiClient> {
  const api = new ApiClient({
    baseUrl: 'https://tovali.example.com',
    secureStore: new FakeSecureStore({ [authTokenKey]: 'session-token' }),
    fetch: expoFetch,
  });
  // The constructor does not read the store; without this step `token` would be undefined from the
  // start and the logout test would prove nothing.
  await api.loadToken();
  return api;
}

describe('offline on Android', () => {
  it("raises Expo's FetchError, an Error that is no TypeError", async () => {
    mockFault.current = { stage: 'start', error: new Error('java.net.ConnectException') };
    const thrown = await expoFetch('https://tovali.example.com/me').catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(FetchError);
    expect(thrown).not.toBeInstanceOf(TypeError);
    expect((thrown as Error).message).toMatch(/^fetch failed: /);
  });

  describe.each(faults)('when %s', (_, fault) => {
    // Set in a hook, not in the describe body: those bodies all run while tests are collected,
    // which would leave the last fault in place for every case.
    beforeEach(() => {
      mockFault.current = fault;
    });

    it.each(calls)(
      '%s fails as a connection failure with the offline sentence',
      async (_, call) => {
        // A call that wrongly succeeds yields undefined here and so fails the `NetworkFailure`
        // check.
        const failure = await call(await signedInClient()).then(
          () => undefined,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(NetworkFailure);
        // The rejection arrives before the deadline aborts the signal, so `exchange` does not
        // report 'timeout'.
        expect((failure as NetworkFailure).reason).toBe('connection');
        expect(failureMessage(failure, somethingWentWrong)).toBe(couldNotReachTovali);
      },
    );

    it('still lets logout clear the session', async () => {
      const api = await signedInClient();
      await api.logout();
      expect(api.token).toBeUndefined();
    });
  });
});
