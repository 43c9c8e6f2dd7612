/*
 * Runs start-ups of the app state against a fake API and on a fake clock, checking which calls go
 * out, when the first view may appear and which answers are kept. Each test scripts some calls in
 * advance and leaves others pending, then settles those by hand, because the order of answers is
 * what matters here. After a flush it reads the status, the lists and the notifications seen. The
 * later groups use the early start-up calls directly; those live outside the harness, so a test
 * that starts them must also see them taken.
 */
import { ApiException } from '../services/api_client';
import { DecodingError } from '../services/json_codec';
import { createAppStateHarness, type AppStateHarness } from '../testing/app_state_harness';
import type { FakeApiClient } from '../testing/fake_api_client';
import {
  registeredUser,
  sampleFriend,
  sampleRequest,
  userWithoutPhone,
} from '../testing/sample_records';
import { AuthStatus } from './app_state';
import {
  earlyStartupCallsEnded,
  earlyStartupCallsSent,
  startStartupCallsEarly,
  takeEarlyStartupCalls,
} from './startup_calls';

/**
 * Advancing by zero runs the promise callbacks that are waiting without moving the clock, so
 * whatever has ended after a flush did not need time to pass.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const noRequests = { incoming: [], outgoing: [] };

let h: AppStateHarness;
let tasks: number;

beforeEach(() => {
  jest.useFakeTimers();
  tasks = 0;
  h = createAppStateHarness({
    pushToken: 'device-token',
    startupCallsTogether: true,
    // Counts how often storing a friend list puts off its next step. It resolves at once, so a
    // flush is enough to get past it.
    nextTask: () => {
      tasks += 1;
      return Promise.resolve();
    },
  });
  // Answered in advance so that neither call lingers as pending, where it would upset the tests
  // that compare the pending calls exactly.
  h.api.answerWith('registerFcmToken', undefined).answerWith('clearToken', undefined);
});

afterEach(() => {
  // Disposing comes first, while the fake clock under which the state set its timers is still
  // installed.
  h.state.dispose();
  jest.useRealTimers();
});

const withToken = (api: FakeApiClient) =>
  api.answer('loadToken', () => {
    // The token on the client is what counts, not the value the call resolves to: refreshing a
    // list returns early while it is undefined.
    api.token = 'stored';
  });

describe('a start-up with a stored token', () => {
  test('asks for the profile and both lists at once, and shows home with the friend list', async () => {
    withToken(h.api);
    // Not awaited, since the start-up cannot finish before the answers that the test gives further
    // down.
    void h.state.bootstrap();
    await flush();
    expect(h.api.methodsCalled()).toEqual([
      'loadToken',
      'fetchMe',
      'fetchFriends',
      'fetchFriendRequests',
    ]);

    // Nothing the lists say is shown before the profile lets the user in.
    h.api.resolveNext('fetchFriendRequests', { incoming: [sampleRequest(7)], outgoing: [] });
    h.api.resolveNext('fetchFriends', [sampleFriend(1), sampleFriend(2)]);
    await flush();
    expect(h.seen).toEqual([]);
    expect(h.state.friends).toEqual([]);
    expect(h.state.incomingRequests).toEqual([]);

    h.api.resolveNext('fetchMe', registeredUser);
    await flush();
    expect(h.state.status).toBe(AuthStatus.signedIn);
    // The first notification that shows home already holds the friend list.
    expect(h.seen[0]).toEqual(
      expect.objectContaining({
        status: AuthStatus.signedIn,
        friends: [sampleFriend(1), sampleFriend(2)],
      }),
    );
    expect(h.state.incomingRequests).toEqual([sampleRequest(7)]);
    // The lists were not asked for a second time, and the first one went in without waiting
    // for a later task: there was nothing to compare it with.
    expect(h.api.callsTo('fetchFriends')).toHaveLength(1);
    expect(h.api.callsTo('fetchFriendRequests')).toHaveLength(1);
    expect(tasks).toBe(0);
    expect(jest.getTimerCount()).toBe(1);
    expect(h.api.callsTo('registerFcmToken')).toHaveLength(1);
  });

  test('keeps the loading view until the friend list has ended, even when it fails', async () => {
    withToken(h.api).answerWith('fetchMe', registeredUser);
    void h.state.bootstrap();
    await flush();
    // Profile and requests are both answered now, so the friend list alone is holding back the
    // home view.
    h.api.resolveNext('fetchFriendRequests', { incoming: [sampleRequest(7)], outgoing: [] });
    await flush();
    expect(h.state.status).toBe(AuthStatus.unknown);
    expect(h.seen).toEqual([]);

    // Storing the friends catches this error and returns normally, so the wait for the list ends
    // and the list just stays empty.
    h.api.rejectNext('fetchFriends', new TypeError('Network request failed'));
    await flush();
    expect(h.state.status).toBe(AuthStatus.signedIn);
    expect(h.state.friends).toEqual([]);
    expect(h.state.incomingRequests).toEqual([sampleRequest(7)]);
  });

  test('a refused friend list ends the session it was asked for', async () => {
    withToken(h.api).answerWith('fetchMe', registeredUser);
    void h.state.bootstrap();
    await flush();
    h.api.resolveNext('fetchFriendRequests', noRequests);
    // A 401 takes the same catch path as a network error, but the session then treats it as its
    // own end and the token goes too.
    h.api.rejectNext('fetchFriends', new ApiException('Invalid session', 401));
    await flush();
    expect(h.state.status).toBe(AuthStatus.signedOut);
    expect(h.api.token).toBeUndefined();
  });

  test.each<[string, (api: FakeApiClient) => void, AuthStatus]>([
    [
      'the profile has no phone number',
      (api) => api.resolveNext('fetchMe', userWithoutPhone),
      AuthStatus.needsPhoneNumber,
    ],
    [
      'the session is gone',
      (api) => api.rejectNext('fetchMe', new ApiException('Invalid session', 401)),
      AuthStatus.signedOut,
    ],
    [
      'the profile cannot be read',
      (api) => api.rejectNext('fetchMe', new DecodingError('"email" is missing')),
      AuthStatus.signedOut,
    ],
  ])('drops the lists when %s', async (_, answerProfile, status) => {
    // Only the token is scripted, so both lists are still pending when the row's profile answer
    // decides the outcome.
    withToken(h.api);
    void h.state.bootstrap();
    await flush();
    answerProfile(h.api);
    await flush();
    // Answers that come after the decision change nothing either.
    h.api.resolveNext('fetchFriends', [sampleFriend(1)]);
    h.api.resolveNext('fetchFriendRequests', { incoming: [sampleRequest(7)], outgoing: [] });
    await flush();
    expect(h.state.status).toBe(status);
    // Exactly one notification: the late list answers neither change the status nor cause another
    // redraw.
    expect(h.seen.map((seen) => seen.status)).toEqual([status]);
    expect([h.state.friends, h.state.incomingRequests]).toEqual([[], []]);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.pushTokens.initCalls).toBe(0);
  });

  test('after a failed first profile call, asks for the lists again once the profile arrives', async () => {
    withToken(h.api);
    void h.state.bootstrap();
    await flush();
    // A network error decides nothing about the session, so the start-up is retried, and the lists
    // answered alongside it are not kept for later.
    h.api.rejectNext('fetchMe', new TypeError('Network request failed'));
    h.api.resolveNext('fetchFriends', [sampleFriend(1)]);
    h.api.resolveNext('fetchFriendRequests', noRequests);
    await flush();
    expect(h.state.retryingStartup).toBe(true);

    h.api.answerWith('fetchMe', registeredUser);
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.state.status).toBe(AuthStatus.signedIn);
    // On this path home is shown while both lists are still pending; the first attempt would have
    // waited for the friends.
    expect(h.api.pending().map((call) => call.method)).toEqual([
      'fetchFriends',
      'fetchFriendRequests',
    ]);
    expect(h.state.friends).toEqual([]);
    // Friend 2, not the friend 1 of the first answer, shows that the stored list comes from the
    // second call.
    h.api.resolveNext('fetchFriends', [sampleFriend(2)]);
    await flush();
    expect(h.state.friends).toEqual([sampleFriend(2)]);
  });

  test('without a stored token asks for nothing but the token', async () => {
    h.api.answerWith('loadToken', undefined);
    await h.state.bootstrap();
    expect(h.state.status).toBe(AuthStatus.signedOut);
    expect(h.api.methodsCalled()).toEqual(['loadToken']);
  });

  test('whose token was read before, and found none, is signed out from the first view', () => {
    h.api.tokenLoaded = true;
    void h.state.bootstrap();
    // Before any await: the first frame is the sign-in view.
    expect(h.state.status).toBe(AuthStatus.signedOut);
    expect(h.api.methodsCalled()).toEqual([]);
  });

  test('whose token was read before, and found one, restores it as usual', async () => {
    h.api.tokenLoaded = true;
    withToken(h.api);
    h.api
      .answerWith('fetchMe', registeredUser)
      .answerWith('fetchFriends', [])
      .answerWith('fetchFriendRequests', noRequests);
    h.api.token = 'stored';
    void h.state.bootstrap();
    expect(h.state.status).toBe(AuthStatus.unknown);
    await flush();
    expect(h.state.status).toBe(AuthStatus.signedIn);
  });
});

describe('start-up calls started before the app state', () => {
  test('are handed over once, and fail quietly while nobody has taken them', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    withToken(h.api);
    startStartupCallsEarly(h.api.client);
    // The second start must send nothing: the list of calls below holds each method once.
    startStartupCallsEarly(h.api.client);
    await flush();
    expect(h.api.methodsCalled()).toEqual([
      'loadToken',
      'fetchMe',
      'fetchFriends',
      'fetchFriendRequests',
    ]);
    for (const method of ['fetchMe', 'fetchFriends', 'fetchFriendRequests'] as const) {
      h.api.rejectNext(method, new TypeError('Network request failed'));
    }
    // Node reports unhandled rejections only once the waiting promise callbacks have run, so a
    // real turn of the event loop is needed, which the fake setImmediate would not give.
    jest.useRealTimers();
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();

    const taken = takeEarlyStartupCalls();
    expect(taken).toBeDefined();
    // Failing quietly does not lose the error: whoever takes the calls still gets the rejection.
    await expect((await taken)?.me).rejects.toThrow('Network request failed');
    expect(takeEarlyStartupCalls()).toBeUndefined();
  });
});

describe('waiting for the calls started early', () => {
  // A fresh harness does not drop calls started early, so taking them here keeps them from
  // reaching the next test.
  afterEach(() => void takeEarlyStartupCalls());

  /** Tracks whether a promise has ended, to tell "still waiting" from "done". */
  function track(promise: Promise<unknown>): { ended: boolean } {
    // An object rather than a boolean, so the caller sees the later change. Only fulfilment sets
    // it; a rejected promise never counts as ended.
    const state = { ended: false };
    void promise.then(() => (state.ended = true));
    return state;
  }

  test.each<[string, (api: FakeApiClient) => void]>([
    ['no token was stored', (api) => api.answerWith('loadToken', undefined)],
    [
      'every call has ended, failures included',
      (api) =>
        withToken(api)
          .answerWith('fetchMe', registeredUser)
          .failWith('fetchFriends', new TypeError('Network request failed'))
          .answerWith('fetchFriendRequests', noRequests),
    ],
  ])('ends without waiting out the time when %s', async (_, script) => {
    script(h.api);
    startStartupCallsEarly(h.api.client);
    const waited = track(earlyStartupCallsEnded(200));
    await flush();
    expect(waited.ended).toBe(true);
    // The 200 ms limit must not leave its timer behind when the wait ends sooner.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('ends when nothing was started', async () => {
    const waited = track(earlyStartupCallsEnded(200));
    await flush();
    expect(waited.ended).toBe(true);
  });

  test('knows the calls are sent once they have left, before any answer', async () => {
    startStartupCallsEarly(h.api.client);
    const sent = track(earlyStartupCallsSent());
    await flush();
    expect(sent.ended).toBe(false);

    // Unlike the scripted answer of withToken, resolving by hand sets no token, so it has to be in
    // place first.
    h.api.token = 'stored';
    h.api.resolveNext('loadToken', undefined);
    await flush();
    expect(sent.ended).toBe(true);
    expect(h.api.pending().map((call) => call.method)).toEqual([
      'fetchMe',
      'fetchFriends',
      'fetchFriendRequests',
    ]);
  });

  test.each<[string, () => void]>([
    ['nothing was started', () => {}],
    [
      'the token could not be read',
      () => {
        h.api.failWith('loadToken', new Error('storage unavailable'));
        startStartupCallsEarly(h.api.client);
      },
    ],
  ])('knows at once that nothing will be sent when %s', async (_, start) => {
    start();
    const sent = track(earlyStartupCallsSent());
    await flush();
    expect(sent.ended).toBe(true);
    // Reading the token is left out because only the second row tries it.
    expect(h.api.methodsCalled().filter((method) => method !== 'loadToken')).toEqual([]);
  });

  test('gives up on a call still under way once the time is out', async () => {
    // The friend requests are left unscripted, so that one call outlasts the limit: at 199 ms the
    // wait still holds, and one more millisecond reaches 200 and ends it.
    withToken(h.api).answerWith('fetchMe', registeredUser).answerWith('fetchFriends', []);
    startStartupCallsEarly(h.api.client);
    const waited = track(earlyStartupCallsEnded(200));
    await jest.advanceTimersByTimeAsync(199);
    expect(h.api.pending().map((call) => call.method)).toEqual(['fetchFriendRequests']);
    expect(waited.ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(waited.ended).toBe(true);
  });
});
