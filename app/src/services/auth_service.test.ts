/*
 * Drives AuthService with a scripted Google facility and a real ApiClient whose fetch and secure
 * store are replaced, so the assertions cover the path from account choice to stored token. Each
 * test builds its own objects through setUp, sets the facility's next outcome where the default
 * will not do, calls the service, and then checks results, recorded requests, facility counters or
 * tokens. The session seeded by setUp is the baseline for failures: an unchanged token pair shows
 * that nothing was saved or cleared.
 */
import { authTokenKey } from '../config';
import { FakeGoogleSignIn } from '../platform/fakes/fake_google_sign_in';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { ApiClient, ApiException, NetworkFailure } from './api_client';
import { AuthService, SignInError } from './auth_service';

/**
 * An Error makes the fetch reject with it, which stands for a failure in transport; the object
 * form becomes an HTTP answer.
 */
type Answer = { status: number; body: unknown } | Error;

/**
 * A real ApiClient over a fetch that records each request and answers from `answer`. It starts
 * with the session of an earlier sign-in, held in memory and in the store.
 */
async function setUp(answer: Answer = { status: 200, body: loginAnswer('new-session') }) {
  const requests: { url: string; body: unknown }[] = [];
  const fetch = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // Parsing needs a JSON body, which the login POST has. A call without one, such as logout,
    // would reject here before being recorded.
    requests.push({ url: String(url), body: await new Response(init?.body).json() });
    if (answer instanceof Error) throw answer;
    // Built anew for each call because a Response body can be read only once, and some tests sign
    // in twice.
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  const store = new FakeSecureStore({ [authTokenKey]: 'old-session' });
  const api = new ApiClient({ baseUrl: 'http://127.0.0.1:9', secureStore: store, fetch });
  // Copies the seeded token into memory; without it `held` would be undefined and the comparisons
  // with oldTokens would fail.
  await api.loadToken();
  const google = new FakeGoogleSignIn();
  const service = new AuthService(google, api, 'server-client-id');
  // A function rather than a snapshot, so that a test reads both places after the action it
  // checks.
  const tokens = () => ({ held: api.token, stored: store.entries.get(authTokenKey) });
  return { google, api, service, requests, tokens };
}

function loginAnswer(token: string) {
  return {
    token,
    user: { id: 7, email: 'ada@example.com', name: 'Ada', phoneNumber: '+15551234567' },
  };
}

const oldTokens = { held: 'old-session', stored: 'old-session' };

describe('AuthService', () => {
  test('exchanges the ID token of the chosen account for a session and the user', async () => {
    const { google, service, requests, tokens } = await setUp();
    google.answerNext({ idToken: 'google-id-token' });

    const user = await service.signInWithGoogle();

    expect(user?.name).toBe('Ada');
    expect(user?.phoneNumber).toBe('+15551234567');
    // Comparing the whole array also proves that the exchange took exactly one request.
    expect(requests).toEqual([
      { url: 'http://127.0.0.1:9/auth/mobile/google', body: { idToken: 'google-id-token' } },
    ]);
    expect(tokens()).toEqual({ held: 'new-session', stored: 'new-session' });
  });

  test('initialises the facility once, with the server client ID, across two sign-ins', async () => {
    const { google, service } = await setUp();

    await service.signInWithGoogle();
    await service.signInWithGoogle();

    expect(google.initialiseCalls).toEqual(['server-client-id']);
    expect(google.authenticateCalls).toBe(2);
  });

  test('a failed initialisation reaches the caller unchanged and is tried again next time', async () => {
    const { google, service, requests } = await setUp();
    const boom = new Error('play services missing');
    google.failNextInitialise(boom);

    // Identity, not equality: an error wrapped in SignInError would fail here.
    await expect(service.signInWithGoogle()).rejects.toBe(boom);
    expect(google.authenticateCalls).toBe(0);

    await expect(service.signInWithGoogle()).resolves.toBeDefined();
    expect(google.initialiseCalls).toEqual(['server-client-id', 'server-client-id']);
    // The first attempt ended before the account choice, so only the second reached the backend.
    expect(requests).toHaveLength(1);
  });

  test('cancelling the account choice yields undefined, calls no backend, keeps both tokens', async () => {
    const { google, service, requests, tokens } = await setUp();
    google.answerNext({ kind: 'cancelled' });

    await expect(service.signInWithGoogle()).resolves.toBeUndefined();

    expect(requests).toEqual([]);
    expect(tokens()).toEqual(oldTokens);
  });

  // The last column is String(err): SignInError puts "Exception: " before the message, and an
  // undefined description falls back to the default message.
  test.each([
    [
      'with a description',
      'Developer console is not set up',
      'Exception: Developer console is not set up',
    ],
    ['without a description', undefined, 'Exception: Google sign-in failed'],
  ])('a sign-in failure %s raises the generic error', async (_, description, text) => {
    const { google, service, requests, tokens } = await setUp();
    google.answerNext({ kind: 'other', description });

    // Turns the rejection into a value for several checks; if the sign-in succeeded, err would be
    // the user and the first check would fail.
    const err: unknown = await service.signInWithGoogle().catch((e: unknown) => e);

    expect(err).toBeInstanceOf(SignInError);
    expect(err).not.toBeInstanceOf(ApiException);
    expect(String(err)).toBe(text);
    expect(requests).toEqual([]);
    expect(tokens()).toEqual(oldTokens);
  });

  test('a refusal of the exchange arrives as the ApiException with its message', async () => {
    // The client throws on the 401 before it saves a token, so the old session survives, and
    // ApiException prints the bare message without a prefix.
    const { service, tokens } = await setUp({
      status: 401,
      body: { error: 'Invalid Google token' },
    });

    const err: unknown = await service.signInWithGoogle().catch((e: unknown) => e);

    expect(err).toBeInstanceOf(ApiException);
    expect(err).not.toBeInstanceOf(SignInError);
    expect(String(err)).toBe('Invalid Google token');
    expect(tokens()).toEqual(oldTokens);
  });

  test('an error of the facility that is not a sign-in failure passes on unchanged', async () => {
    // The same kind of error as in the transport test below, but raised by the facility, outside
    // ApiClient, so nothing turns it into a NetworkFailure.
    const failure = new TypeError('Network request failed');
    const { google, service } = await setUp();
    google.throwNext(failure);

    await expect(service.signInWithGoogle()).rejects.toBe(failure);
  });

  test("a transport failure of the exchange is the client's network failure, not a sign-in error", async () => {
    // The name TypeError matters: the client maps it to reason "connection", while a plain Error
    // would pass through as it is.
    const { google, service, tokens } = await setUp(new TypeError('Network request failed'));
    google.answerNext({ idToken: 'google-id-token' });

    const err: unknown = await service.signInWithGoogle().catch((e: unknown) => e);

    expect(err).toBeInstanceOf(NetworkFailure);
    expect((err as NetworkFailure).reason).toBe('connection');
    expect(tokens()).toEqual(oldTokens);
  });

  describe('signOut', () => {
    test('in a process that never signed in sets the facility up first, then signs out of it', async () => {
      const { google, service, requests, tokens } = await setUp();

      await service.signOut();

      expect(google.initialiseCalls).toEqual(['server-client-id']);
      expect(google.signOutCalls).toBe(1);
      expect(requests).toEqual([]);
      // The session token is the client's business, not the facility's.
      expect(tokens()).toEqual(oldTokens);
    });

    test('after a sign-in signs out without setting the facility up again', async () => {
      const { google, service } = await setUp();
      await service.signInWithGoogle();

      await service.signOut();

      expect(google.initialiseCalls).toEqual(['server-client-id']);
      expect(google.signOutCalls).toBe(1);
    });

    // The two cases leave different states: after a failed sign-out the facility counts as set up,
    // after a failed set-up the next sign-in must initialise it again.
    test.each([
      [
        'the facility fails to sign out',
        (g: FakeGoogleSignIn) => g.failNextSignOut(new Error('no activity')),
      ],
      [
        'the set-up fails',
        (g: FakeGoogleSignIn) => g.failNextInitialise(new Error('play services missing')),
      ],
    ])('ends quietly when %s, and the next sign-in works', async (_, arrange) => {
      const { google, service } = await setUp();
      arrange(google);

      await expect(service.signOut()).resolves.toBeUndefined();

      await expect(service.signInWithGoogle()).resolves.toBeDefined();
      expect(google.authenticateCalls).toBe(1);
    });
  });

  test('the shared instance is created on first use, once, with the shared ApiClient', async () => {
    const { api } = await setUp();
    // Must be in place before the first read of AuthService.instance, which is cached for the
    // whole module; an earlier read elsewhere in this file would leave the count at 0 instead of
    // 1.
    const apiInstance = jest.spyOn(ApiClient, 'instance', 'get').mockReturnValue(api);
    expect(apiInstance).not.toHaveBeenCalled();

    const first = AuthService.instance;

    expect(first).toBeInstanceOf(AuthService);
    expect(AuthService.instance).toBe(first);
    expect(apiInstance).toHaveBeenCalledTimes(1);
    apiInstance.mockRestore();
  });
});
