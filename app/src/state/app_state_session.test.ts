/*
 * Drives the app's session state through start-up, sign-in, phone number entry, sign-out,
 * refreshes and disposal, with a fake backend and a fake clock. A test scripts or holds backend
 * calls, triggers a transition, then compares the status, the lists, the call log and `h.seen`,
 * which holds a snapshot per notification. A call without a scripted answer stays pending, so a
 * test can look at the state between two answers and settle them in an order it picks. The harness
 * is built anew before each test, so scripts, counters and snapshots do not carry over.
 */
import { AppUser } from '../models/app_user';
import { ApiException } from '../services/api_client';
import { DecodingError } from '../services/json_codec';
import {
  createAppStateHarness,
  signInHarness,
  type AppStateHarness,
} from '../testing/app_state_harness';
import type { FakeApiClient } from '../testing/fake_api_client';
import {
  registeredUser,
  sampleFriend,
  sampleRequest,
  userWithoutPhone,
} from '../testing/sample_records';
import { AuthStatus, authStatusText } from './app_state';

/**
 * Moves the fake clock by 0 ms, which lets settled promises run their callbacks without reaching a
 * retry wait or the next periodic refresh. Tests that need time to pass advance the clock by a
 * stated amount instead.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/** Tracks whether a promise has ended, to tell "still waiting" from "done". */
function track(promise: Promise<unknown>): { ended: boolean } {
  // The callbacks change this same object later, so read `run.ended` afresh after a step; a
  // destructured copy would stay false.
  const state = { ended: false };
  // Both outcomes are handled, so a rejection counts as ended too and raises no unhandled
  // rejection here.
  promise.then(
    () => (state.ended = true),
    () => (state.ended = true),
  );
  return state;
}

let h: AppStateHarness;

beforeEach(() => {
  // The fake timers have to be in place before the state is built, since a timer set on the real
  // clock would not show up in `jest.getTimerCount()` nor react to advancing.
  jest.useFakeTimers();
  h = createAppStateHarness({ pushToken: 'device-token' });
});

afterEach(() => {
  // Disposal comes first, while the fake clock that holds the state's timers is still installed.
  // Some tests have disposed already, so a second `dispose()` must do no harm.
  h.state.dispose();
  jest.useRealTimers();
});

describe('construction', () => {
  test('starts unknown and empty, observing the lifecycle', () => {
    expect(h.state.status).toBe(AuthStatus.unknown);
    expect(h.state.user).toBeUndefined();
    expect([h.state.friends, h.state.incomingRequests, h.state.outgoingRequests]).toEqual([
      [],
      [],
      [],
    ]);
    expect(h.lifecycle.observerCount).toBe(1);
    expect(h.api.calls).toEqual([]);
  });

  test.each([
    [AuthStatus.unknown, 'AuthStatus.unknown'],
    [AuthStatus.signedOut, 'AuthStatus.signedOut'],
    [AuthStatus.needsPhoneNumber, 'AuthStatus.needsPhoneNumber'],
    [AuthStatus.signedIn, 'AuthStatus.signedIn'],
  ])('status %s reads %s', (status, text) => {
    expect(authStatusText(status)).toBe(text);
  });
});

describe('bootstrap', () => {
  // The handler puts the token into `api.token` and returns nothing, while in the "no stored
  // token" row the field stays unset. Both calls resolve to undefined, so the field is what tells
  // the two cases apart.
  const withToken = (api: FakeApiClient) =>
    api.answer('loadToken', () => {
      api.token = 'stored';
    });

  // Columns: case name, backend script, final status, backend methods in call order. Unreadable
  // answers with status 200, 401 or none give the token up, as a 401 refusal does; the retry table
  // further down holds the other side, where an unreadable 502 keeps it. The last row shows that a
  // failing `clearToken` does not stop the start-up from ending signed out.
  test.each<[string, (api: FakeApiClient) => void, AuthStatus, string[]]>([
    [
      'no stored token',
      (api) => api.answerWith('loadToken', undefined),
      AuthStatus.signedOut,
      ['loadToken'],
    ],
    [
      'a profile without phone number',
      (api) => withToken(api).answerWith('fetchMe', userWithoutPhone),
      AuthStatus.needsPhoneNumber,
      ['loadToken', 'fetchMe'],
    ],
    [
      'a failing token read',
      (api) =>
        api.failWith('loadToken', new Error('keystore locked')).answerWith('clearToken', undefined),
      AuthStatus.signedOut,
      ['loadToken', 'clearToken'],
    ],
    [
      'a refusal that says the session is gone',
      (api) =>
        withToken(api)
          .failWith('fetchMe', new ApiException('Invalid session', 401))
          .answerWith('clearToken', undefined),
      AuthStatus.signedOut,
      ['loadToken', 'fetchMe', 'clearToken'],
    ],
    [
      'a profile that cannot be read',
      (api) =>
        withToken(api)
          .failWith('fetchMe', new DecodingError('"email" is missing'))
          .answerWith('clearToken', undefined),
      AuthStatus.signedOut,
      ['loadToken', 'fetchMe', 'clearToken'],
    ],
    [
      'a success whose body is not JSON',
      (api) =>
        withToken(api)
          .failWith('fetchMe', new DecodingError('The answer is not valid JSON', { status: 200 }))
          .answerWith('clearToken', undefined),
      AuthStatus.signedOut,
      ['loadToken', 'fetchMe', 'clearToken'],
    ],
    [
      'a session refusal on an unreadable page',
      (api) =>
        withToken(api)
          .failWith('fetchMe', new DecodingError('The answer is not valid UTF-8', { status: 401 }))
          .answerWith('clearToken', undefined),
      AuthStatus.signedOut,
      ['loadToken', 'fetchMe', 'clearToken'],
    ],
    [
      'a session refusal and a failing token removal',
      (api) =>
        withToken(api)
          .failWith('fetchMe', new ApiException('Invalid session', 401))
          .failWith('clearToken', new Error('keystore locked')),
      AuthStatus.signedOut,
      ['loadToken', 'fetchMe', 'clearToken'],
    ],
  ])('with %s ends in its status after one notification', async (_, script, status, methods) => {
    script(h.api);
    await expect(h.state.bootstrap()).resolves.toBeUndefined();
    expect(h.state.status).toBe(status);
    expect(h.api.methodsCalled()).toEqual(methods);
    expect(h.seen.map((seen) => seen.status)).toEqual([status]);
    // No timer may be left: a count of 1 would mean that a retry wait or a periodic refresh had
    // been started for a user who is not signed in.
    expect(jest.getTimerCount()).toBe(0);
    expect(h.pushTokens.initCalls).toBe(0);
  });

  test('keeps the profile without phone number', async () => {
    withToken(h.api).answerWith('fetchMe', userWithoutPhone);
    await h.state.bootstrap();
    expect(h.state.user).toBe(userWithoutPhone);
  });

  test('a failed restore waits for the token removal, then ends signed out without a profile', async () => {
    // `clearToken` has no script here, so it stays pending and the test can stop between the
    // failed profile request and the end of the token removal.
    withToken(h.api).failWith('fetchMe', new ApiException('Invalid session', 401));
    const run = track(h.state.bootstrap());
    await flush();
    expect(h.api.pending().map((call) => call.method)).toEqual(['clearToken']);
    // The token field is empty while the removal is still open, yet the status waits: signed out
    // is announced after the removal has settled.
    expect(h.api.token).toBeUndefined();
    expect(h.state.status).toBe(AuthStatus.unknown);
    expect(h.seen).toEqual([]);

    h.api.resolveNext('clearToken', undefined);
    await flush();
    expect(run.ended).toBe(true);
    expect(h.state.status).toBe(AuthStatus.signedOut);
    expect(h.state.user).toBeUndefined();
  });

  test('signed in: timer and push registration at once, home when the first list is in, ended when both are', async () => {
    h.api.answerWith('registerFcmToken', undefined);
    withToken(h.api).answerWith('fetchMe', registeredUser);
    const run = track(h.state.bootstrap());
    await flush();

    expect(h.state.status).toBe(AuthStatus.signedIn);
    expect(h.state.user).toBe(registeredUser);
    expect(h.api.pending().map((call) => call.method)).toEqual([
      'fetchFriends',
      'fetchFriendRequests',
    ]);
    // The status has already changed without a notification. Listeners are told once the first
    // list settles, so home does not appear before one list has had its chance.
    expect(h.seen).toEqual([]);
    // Neither waits on a list: both lists are still unanswered here.
    expect(jest.getTimerCount()).toBe(1);
    expect(h.api.callsTo('registerFcmToken').map((call) => call.args)).toEqual([['device-token']]);
    expect(h.pushTokens.pushesShown).toBe(true);

    // A failure counts as settling. It stores nothing, so the one notification is the move to
    // home; the friends answer below adds the second.
    h.api.rejectNext('fetchFriendRequests', new TypeError('Network request failed'));
    await flush();
    expect(h.seen.map((seen) => seen.status)).toEqual([AuthStatus.signedIn]);
    expect(run.ended).toBe(false);

    const friends = [sampleFriend(1), sampleFriend(2)];
    h.api.resolveNext('fetchFriends', friends);
    await flush();
    expect(run.ended).toBe(true);
    expect(h.state.friends).toEqual(friends);
    expect(h.seen).toHaveLength(2);
  });
});

describe('bootstrap that cannot reach the backend', () => {
  const withToken = (api: FakeApiClient) =>
    api.answer('loadToken', () => {
      api.token = 'stored';
    });

  // These failures, a 403, a 429 and a 500 among them, do not say that the session is gone, so
  // `bootstrap` keeps the token, stays open and asks again.
  test.each([
    ['no network', new TypeError('Network request failed')],
    ['a server error', new ApiException('Internal error', 500)],
    ['too many requests', new ApiException('Too many requests', 429)],
    ['a refusal of another kind', new ApiException('Forbidden', 403)],
    ["a gateway's error page", new DecodingError('The answer is not valid JSON', { status: 502 })],
  ])('keeps the token after %s and asks again after 1 s, 2 s, 4 s … 30 s', async (_, failure) => {
    withToken(h.api).failWith('fetchMe', failure);
    const run = track(h.state.bootstrap());
    await flush();
    expect(h.state.status).toBe(AuthStatus.unknown);
    expect(h.state.retryingStartup).toBe(true);
    expect(h.seen).toEqual([expect.objectContaining({ status: AuthStatus.unknown })]);
    expect(h.api.token).toBe('stored');

    const asked = () => h.api.callsTo('fetchMe').length;
    // `attempts` is the total number of profile requests, the first included. The waits double
    // from 1 s to 16 s; the next would be 32 s but is held at 30 s and stays there. After 1 + 2 +
    // 4 + 8 + 16 + 30 + 30 = 91 s the total is 8.
    for (const [waitMs, attempts] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
      [8000, 5],
      [16_000, 6],
      [30_000, 7],
      [30_000, 8],
    ] as const) {
      // Stopping 1 ms short proves that the wait is not shorter than stated; the last millisecond
      // proves that it is not longer.
      await jest.advanceTimersByTimeAsync(waitMs - 1);
      expect(asked()).toBe(attempts - 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(asked()).toBe(attempts);
    }
    expect(h.api.callsTo('clearToken')).toEqual([]);
    expect(h.seen).toHaveLength(1);
    expect(run.ended).toBe(false);
    // The one timer is the next retry wait; a periodic refresh running beside it would raise the
    // count to 2.
    expect(jest.getTimerCount()).toBe(1);
  });

  test('goes on as usual once the profile arrives', async () => {
    withToken(h.api)
      .failWith('fetchMe', new TypeError('Network request failed'))
      .answerWith('fetchFriends', [sampleFriend(1)])
      .answerWith('fetchFriendRequests', { incoming: [], outgoing: [] })
      .answerWith('registerFcmToken', undefined);
    const run = track(h.state.bootstrap());
    await flush();
    // A later script replaces the earlier one for the same method. Swapping it during the 1 s wait
    // makes the second attempt the one that succeeds.
    h.api.answerWith('fetchMe', registeredUser);
    await jest.advanceTimersByTimeAsync(1000);

    expect(run.ended).toBe(true);
    expect(h.state.status).toBe(AuthStatus.signedIn);
    expect(h.state.retryingStartup).toBe(false);
    expect(h.state.friends).toEqual([sampleFriend(1)]);
    expect(h.api.callsTo('registerFcmToken')).toHaveLength(1);
    expect(h.api.callsTo('clearToken')).toEqual([]);
  });

  test('a session refusal on a later attempt still gives the token up', async () => {
    withToken(h.api)
      .failWith('fetchMe', new TypeError('Network request failed'))
      .answerWith('clearToken', undefined);
    const run = track(h.state.bootstrap());
    await flush();
    h.api.failWith('fetchMe', new ApiException('Invalid session', 401));
    await jest.advanceTimersByTimeAsync(1000);
    expect(run.ended).toBe(true);
    expect(h.state.status).toBe(AuthStatus.signedOut);
    expect(h.state.retryingStartup).toBe(false);
    expect(h.api.token).toBeUndefined();
  });

  test('"Try again" asks at once, and the waits go on from there', async () => {
    withToken(h.api).failWith('fetchMe', new TypeError('Network request failed'));
    void h.state.bootstrap();
    // Attempt 1 runs at 0 s and attempt 2 after the 1 s wait, so the state sits in the 2 s wait
    // when the press comes.
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.api.callsTo('fetchMe')).toHaveLength(2);

    h.api.hold('fetchMe');
    h.state.retryStartupNow();
    await flush();
    expect(h.api.callsTo('fetchMe')).toHaveLength(3);
    // A press while the answer is awaited asks nothing more.
    h.state.retryStartupNow();
    await flush();
    expect(h.api.callsTo('fetchMe')).toHaveLength(3);

    // The open attempt is settled first, then the later ones are scripted to fail. The pressed
    // attempt takes the place of the 2 s step, so the next wait is 4 s: nothing at 3999 ms,
    // attempt 4 at 4000 ms.
    h.api.rejectNext('fetchMe', new TypeError('Network request failed'));
    h.api.failWith('fetchMe', new TypeError('Network request failed'));
    await jest.advanceTimersByTimeAsync(3999);
    expect(h.api.callsTo('fetchMe')).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.api.callsTo('fetchMe')).toHaveLength(4);
  });

  test('"Try again" is shown as under way at once, until the attempt fails', async () => {
    withToken(h.api).failWith('fetchMe', new TypeError('Network request failed'));
    void h.state.bootstrap();
    await flush();
    h.api.hold('fetchMe');
    const seen = h.seen.length;

    h.state.retryStartupNow();
    // Checked without a flush: the flag and its notification have to come within the press itself,
    // before any answer.
    expect(h.state.tryingStartupNow).toBe(true);
    expect(h.seen).toHaveLength(seen + 1);

    await flush();
    h.api.rejectNext('fetchMe', new TypeError('Network request failed'));
    await flush();
    expect(h.state.tryingStartupNow).toBe(false);
    expect(h.state.retryingStartup).toBe(true);
    // Unlike a retry after a wait, whose failure tells no one, a pressed attempt notifies twice:
    // at its start and when it fails.
    expect(h.seen).toHaveLength(seen + 2);
  });

  test('dispose ends the waiting start-up without another attempt', async () => {
    withToken(h.api).failWith('fetchMe', new TypeError('Network request failed'));
    const run = track(h.state.bootstrap());
    await flush();
    // Disposal must also wake the waiting start-up and let its promise settle; cancelling the
    // timer alone would leave the caller of `bootstrap()` waiting forever.
    h.state.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(run.ended).toBe(true);
    expect(h.api.callsTo('fetchMe')).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('onSignedIn', () => {
  test('without phone number asks for one, and nothing else', () => {
    h.api.token = 'session-token';
    h.state.onSignedIn(userWithoutPhone);
    expect(h.state.status).toBe(AuthStatus.needsPhoneNumber);
    expect(h.state.user).toBe(userWithoutPhone);
    expect(h.seen.map((seen) => seen.status)).toEqual([AuthStatus.needsPhoneNumber]);
    expect(h.api.calls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.pushTokens.initCalls).toBe(0);
  });

  test('with phone number goes home at once and starts refresh, timer and registration', async () => {
    h.api.token = 'session-token';
    h.state.onSignedIn(registeredUser);
    expect(h.state.status).toBe(AuthStatus.signedIn);
    // Home is announced at once with empty lists, in contrast to `bootstrap` and
    // `submitPhoneNumber`, which hold the notification back until the first list settles.
    expect(h.seen).toEqual([expect.objectContaining({ status: AuthStatus.signedIn, friends: [] })]);
    expect(h.api.pending().map((call) => call.method)).toEqual([
      'fetchFriends',
      'fetchFriendRequests',
    ]);
    expect(jest.getTimerCount()).toBe(1);
    await flush();
    expect(h.api.callsTo('registerFcmToken').map((call) => call.args)).toEqual([['device-token']]);
  });
});

describe('submitPhoneNumber', () => {
  beforeEach(() => {
    h.api.token = 'session-token';
    h.state.onSignedIn(userWithoutPhone);
    h.seen.length = 0;
  });

  test('moves to signedIn even when the answer still lacks a number; home once the first list is in', async () => {
    // This user has no `phoneNumber`, so the move to signedIn follows from the successful call and
    // not from a look at the returned profile.
    const returned = new AppUser({ name: 'Ada' });
    h.api.answerWith('setPhoneNumber', returned).answerWith('registerFcmToken', undefined);
    const run = track(h.state.submitPhoneNumber('+491510000000', 'proof'));
    await flush();

    expect(h.api.callsTo('setPhoneNumber')[0]?.args).toEqual(['+491510000000', 'proof']);
    expect(h.state.status).toBe(AuthStatus.signedIn);
    expect(h.state.user).toBe(returned);
    expect(h.seen).toEqual([]);
    expect(jest.getTimerCount()).toBe(1);
    expect(h.api.callsTo('registerFcmToken')).toHaveLength(1);

    h.api.resolveNext('fetchFriendRequests', { incoming: [], outgoing: [sampleRequest(4)] });
    await flush();
    // One answer yields two notifications: the stored requests and the move to home. The first
    // snapshot already holds request 4, so home does not open on lists older than the answer.
    expect(h.seen.map((seen) => seen.status)).toEqual([AuthStatus.signedIn, AuthStatus.signedIn]);
    expect(h.seen[0]?.outgoingRequests).toEqual([sampleRequest(4)]);
    expect(run.ended).toBe(false);

    h.api.resolveNext('fetchFriends', [sampleFriend(1)]);
    await flush();
    expect(run.ended).toBe(true);
    expect(h.state.friends).toEqual([sampleFriend(1)]);
  });

  test('hands a failure over unchanged and changes nothing', async () => {
    const refusal = new ApiException('Phone number already in use', 409);
    h.api.failWith('setPhoneNumber', refusal);
    // `toBe` demands the same error object, so a wrapped or copied exception would fail the test.
    await expect(h.state.submitPhoneNumber('+491510000000', 'proof')).rejects.toBe(refusal);
    expect(h.state.status).toBe(AuthStatus.needsPhoneNumber);
    expect(h.state.user).toBe(userWithoutPhone);
    expect(h.seen).toEqual([]);
    expect(h.api.methodsCalled()).toEqual(['setPhoneNumber']);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.pushTokens.initCalls).toBe(0);
  });
});

describe('signOut', () => {
  beforeEach(async () => {
    // `signInHarness` has to leave an empty call log and no snapshots, as the exact comparisons
    // below rely on both.
    await signInHarness(h, {
      friends: [sampleFriend(1)],
      incoming: [sampleRequest(2)],
      outgoing: [sampleRequest(3)],
    });
    h.api.answerWith('clearToken', undefined);
  });

  const signedOutState = {
    status: AuthStatus.signedOut,
    user: undefined,
    friends: [],
    incomingRequests: [],
    outgoingRequests: [],
  };

  test('stops the timer at once, then tears the session down after the logout', async () => {
    const run = track(h.state.signOut());
    // The timer has to stop before the logout is answered, or a periodic refresh could go out
    // while the session is ending. The status stays signedIn until that answer.
    expect(jest.getTimerCount()).toBe(0);
    expect(h.state.status).toBe(AuthStatus.signedIn);
    expect(h.seen).toEqual([]);

    h.api.resolveNext('logout', undefined);
    await flush();
    expect(run.ended).toBe(true);
    expect(h.seen).toEqual([signedOutState]);
    expect(h.api.token).toBeUndefined();
    expect(h.pushTokens.pushesShown).toBe(false);
    expect(h.googleSignOuts).toBe(1);
    await jest.advanceTimersByTimeAsync(60_000);
    // After a further minute the log still holds `logout` alone: no refresh, and no separate
    // `clearToken`, although one is scripted.
    expect(h.api.methodsCalled()).toEqual(['logout']);
  });

  test('a failing logout reaches the caller, and the session is torn down all the same', async () => {
    const storeFailure = new Error('keystore locked');
    h.api.failWith('logout', storeFailure);
    // By the time the rejection reaches the caller, the teardown is done, so the checks that
    // follow need no flush.
    await expect(h.state.signOut()).rejects.toBe(storeFailure);
    expect(h.seen).toEqual([signedOutState]);
    expect(h.api.token).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
    expect(h.googleSignOuts).toBe(1);
  });

  test('a failing Google sign-out changes nothing', async () => {
    h.failGoogleSignOut(new Error('Google Play services unavailable'));
    h.api.answerWith('logout', undefined);
    await expect(h.state.signOut()).resolves.toBeUndefined();
    expect(h.seen).toEqual([signedOutState]);
  });
});

describe('refreshes', () => {
  const friendsBefore = [sampleFriend(1)];
  const incomingBefore = [sampleRequest(2)];
  const outgoingBefore = [sampleRequest(3)];

  beforeEach(async () => {
    await signInHarness(h, {
      friends: friendsBefore,
      incoming: incomingBefore,
      outgoing: outgoingBefore,
    });
  });

  test('store what the backend returns, each from its own call', async () => {
    const all = h.state.refreshAll();
    const friends = [sampleFriend(5), sampleFriend(6)];
    h.api.resolveNext('fetchFriends', friends);
    h.api.resolveNext('fetchFriendRequests', { incoming: [], outgoing: [sampleRequest(7)] });
    await all;
    expect(h.state.friends).toEqual(friends);
    expect(h.state.incomingRequests).toEqual([]);
    expect(h.state.outgoingRequests).toEqual([sampleRequest(7)]);
    expect(h.seen).toHaveLength(2);
  });

  test.each([
    ['refused', new ApiException('Unauthorized', 403)],
    ['network', new TypeError('Network request failed')],
    ['malformed answer', new SyntaxError('Unexpected token')],
  ])('a %s failure is swallowed silently: the lists stay and no one is told', async (_, error) => {
    // Silence includes the console, so five of its levels are replaced by spies. The cast
    // satisfies the type of `spyOn`, which wants a known method name.
    const quiet = ['log', 'warn', 'error', 'info', 'debug'].map((level) =>
      jest.spyOn(console, level as 'log').mockImplementation(() => {}),
    );
    h.api.failWith('fetchFriends', error).failWith('fetchFriendRequests', error);

    await expect(h.state.refreshFriends()).resolves.toBeUndefined();
    await expect(h.state.refreshRequests()).resolves.toBeUndefined();
    await expect(h.state.refreshAll()).resolves.toBeUndefined();

    expect(h.state.friends).toEqual(friendsBefore);
    expect(h.state.incomingRequests).toEqual(incomingBefore);
    expect(h.state.outgoingRequests).toEqual(outgoingBefore);
    expect(h.seen).toEqual([]);
    expect(h.state.status).toBe(AuthStatus.signedIn);
    for (const spy of quiet) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });

  test.each([
    ['in order', [0, 1], [9]],
    ['out of order', [1, 0], [9]],
  ])('overlapping refreshes answered %s: the newer request decides', async (_, order, expected) => {
    const first = h.state.refreshFriends();
    const second = h.state.refreshFriends();
    const calls = h.api.pending('fetchFriends');
    const answers = [[sampleFriend(8)], [sampleFriend(9)]];
    // `order` lists the call indexes in the sequence in which they are answered; call 0 gets
    // friend 8 and call 1 friend 9. With [1, 0] friend 9 is stored first and the late friend 8
    // must be dropped; with [0, 1] friend 9 simply comes last.
    for (const index of order) calls[index]?.resolve(answers[index] ?? []);
    await Promise.all([first, second]);
    expect(h.state.friends).toEqual(expected.map((id) => sampleFriend(id)));
  });
});

describe('answers that arrive after sign-out', () => {
  beforeEach(async () => {
    await signInHarness(h, { friends: [sampleFriend(1)], incoming: [sampleRequest(2)] });
  });

  async function refreshThenSignOut() {
    const refreshing = h.state.refreshAll();
    h.api.answerWith('logout', undefined);
    await h.state.signOut();
    h.seen.length = 0;
    // Wrapped: an async function would otherwise wait for the refresh it returns.
    return { refreshing };
  }

  test.each([
    [
      'answers',
      (api: FakeApiClient) => {
        api.resolveNext('fetchFriends', [sampleFriend(5)]);
        api.resolveNext('fetchFriendRequests', { incoming: [sampleRequest(6)], outgoing: [] });
      },
    ],
    [
      'failures',
      (api: FakeApiClient) => {
        api.rejectNext('fetchFriends', new TypeError('Network request failed'));
        api.rejectNext('fetchFriendRequests', new TypeError('Network request failed'));
      },
    ],
  ])('are dropped without a notification (%s)', async (_, settleOld) => {
    const { refreshing } = await refreshThenSignOut();
    settleOld(h.api);
    await refreshing;
    expect(h.state.friends).toEqual([]);
    expect(h.state.incomingRequests).toEqual([]);
    expect(h.seen).toEqual([]);
  });

  test('do not overwrite the lists of the next session', async () => {
    const { refreshing } = await refreshThenSignOut();
    h.api.token = 'session-token';
    h.state.onSignedIn(registeredUser);
    // Two friends requests are open, oldest first: the one of the ended session, then the new one.
    // The skipped first element is the old request.
    const [, current] = h.api.pending('fetchFriends');
    current?.resolve([sampleFriend(7)]);
    // With the new request answered, the old one is next in line, so friend 5 arrives last and
    // must still lose to friend 7.
    h.api.resolveNext('fetchFriends', [sampleFriend(5)]);
    for (const call of h.api.pending('fetchFriendRequests')) {
      call.resolve({ incoming: [], outgoing: [] });
    }
    await refreshing;
    await flush();
    expect(h.state.friends).toEqual([sampleFriend(7)]);
  });
});

describe('dispose', () => {
  test('stops the timer, leaves the lifecycle, drops new push tokens and never notifies again', async () => {
    await signInHarness(h);
    const listener = jest.fn();
    h.state.subscribe(listener);
    const refreshing = h.state.refreshFriends();

    h.state.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(h.lifecycle.observerCount).toBe(0);
    const lateListener = jest.fn();
    h.state.subscribe(lateListener);

    h.api.resolveNext('fetchFriends', [sampleFriend(1)]);
    await refreshing;
    h.lifecycle.emit('resumed');
    h.pushTokens.issueToken('new-device-token');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.api.callsTo('registerFcmToken')).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(lateListener).not.toHaveBeenCalled();
    expect(h.seen).toEqual([]);
    // The single request is the one sent before disposal; neither `resumed` nor the minute that
    // passed added another.
    expect(h.api.callsTo('fetchFriends')).toHaveLength(1);
  });

  // Columns: name, the call that signs in, and the backend script. Both ways wait for their lists
  // after the push registration has gone out, so disposal lands in the middle of a running
  // sign-in.
  test.each<
    [string, (state: AppStateHarness['state']) => Promise<void>, (api: FakeApiClient) => void]
  >([
    [
      'bootstrap',
      (state) => state.bootstrap(),
      (api) =>
        api
          .answer('loadToken', () => {
            api.token = 'stored';
          })
          .answerWith('fetchMe', registeredUser),
    ],
    [
      'submitPhoneNumber',
      (state) => {
        state.onSignedIn(userWithoutPhone);
        return state.submitPhoneNumber('+491510000000', 'proof');
      },
      (api) => {
        api.token = 'session-token';
        api.answerWith('setPhoneNumber', registeredUser);
      },
    ],
  ])(
    'disposed while %s waits for its first lists, it leaves no timer and sends no later token',
    async (_, signIn, script) => {
      script(h.api);
      h.api.answerWith('registerFcmToken', undefined);
      const run = signIn(h.state);
      await flush();
      expect(h.api.pending().map((call) => call.method)).toEqual([
        'fetchFriends',
        'fetchFriendRequests',
      ]);

      h.state.dispose();
      // Both lists are answered after disposal so that `run` can end and a step that follows the
      // wait gets its chance to start something.
      h.api.resolveNext('fetchFriends', []);
      h.api.resolveNext('fetchFriendRequests', { incoming: [], outgoing: [] });
      await run;
      await jest.advanceTimersByTimeAsync(60_000);
      h.pushTokens.issueToken('new-device-token');
      await flush();

      expect(jest.getTimerCount()).toBe(0);
      expect(h.api.callsTo('fetchFriends')).toHaveLength(1);
      expect(h.api.callsTo('registerFcmToken').map((call) => call.args)).toEqual([
        ['device-token'],
      ]);
    },
  );
});

describe('subscribe and version', () => {
  test('version grows with each notification and an unsubscribed listener hears nothing', () => {
    const listener = jest.fn();
    const unsubscribe = h.state.subscribe(listener);
    const before = h.state.version;
    h.api.token = 'session-token';
    // A user without a phone number causes exactly one notification and no backend call, so the
    // version moves by 1 per call.
    h.state.onSignedIn(userWithoutPhone);
    expect(h.state.version).toBe(before + 1);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    h.api.token = 'session-token';
    h.state.onSignedIn(userWithoutPhone);
    // The version counts notifications, not listeners, and goes on after the unsubscribe.
    expect(h.state.version).toBe(before + 2);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
