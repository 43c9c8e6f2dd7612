/*
 * Checks how AppState registers the device's push token with the backend and how it reacts to
 * token changes and incoming messages. Signing in waits for the messaging set-up, attaches its
 * listeners and sends the current token; a new token is sent only while signed in, and a failed
 * attempt is repeated at the next return to the app. The push side is a fake in the harness that
 * can hold its set-up, issue tokens, fail and deliver messages, while the recorded calls show what
 * reached the backend.
 */
import { ApiException, NetworkFailure } from '../services/api_client';
import {
  createAppStateHarness,
  signInHarness,
  type AppStateHarness,
} from '../testing/app_state_harness';
import { registeredUser, sampleFriend, userWithoutPhone } from '../testing/sample_records';

const flush = () => jest.advanceTimersByTimeAsync(0);

let h: AppStateHarness;

const sentTokens = () => h.api.callsTo('registerFcmToken').map((call) => call.args[0]);

async function signOut() {
  h.api.answerWith('logout', undefined).answerWith('clearToken', undefined);
  await h.state.signOut();
  // Puts both methods back to staying pending, so the ready answers serve this sign-out only.
  h.api.hold('logout').hold('clearToken');
}

beforeEach(() => {
  jest.useFakeTimers();
  h = createAppStateHarness({ pushToken: 'token-1' });
  // Standing answers for what a sign-in calls, so tests that use `onSignedIn` directly need not
  // settle each fetch.
  h.api
    .answerWith('fetchFriends', [])
    .answerWith('fetchFriendRequests', { incoming: [], outgoing: [] })
    .answerWith('registerFcmToken', undefined);
});

afterEach(() => {
  h.state.dispose();
  jest.useRealTimers();
});

describe('registration at sign-in', () => {
  test('waits for the messaging set-up, then listens once and sends the current token', async () => {
    h.pushTokens.holdInit();
    h.state.onSignedIn(registeredUser);
    await flush();
    expect(h.pushTokens.initCalls).toBe(1);
    // Until the set-up is finished neither the listener nor the token may be touched, which is why
    // both counts are still zero.
    expect(h.pushTokens.listenCalls).toBe(0);
    expect(h.pushTokens.getTokenCalls).toBe(0);

    h.pushTokens.finishInit();
    await flush();
    expect(h.pushTokens.listenCalls).toBe(1);
    expect(sentTokens()).toEqual(['token-1']);
  });

  test('a device without a token sends nothing', async () => {
    h.pushTokens.currentToken = undefined;
    h.state.onSignedIn(registeredUser);
    await flush();
    expect(h.pushTokens.getTokenCalls).toBe(1);
    expect(sentTokens()).toEqual([]);
  });

  test('is not started on the way to the phone number screen, but after the number is set', async () => {
    // A user without a phone number is not fully signed in yet, so even the messaging set-up has
    // to wait.
    h.state.onSignedIn(userWithoutPhone);
    await flush();
    expect(h.pushTokens.initCalls).toBe(0);

    h.api.answerWith('setPhoneNumber', registeredUser);
    await h.state.submitPhoneNumber('+491510000000', 'proof');
    await flush();
    expect(sentTokens()).toEqual(['token-1']);
  });
});

describe('token refresh', () => {
  test('a new token while signed in is sent once', async () => {
    await signInHarness(h);
    h.api.answerWith('registerFcmToken', undefined);
    h.pushTokens.issueToken('token-2');
    await flush();
    // The token-1 sent at sign-in is not in the list, so this shows only what was sent after
    // `signInHarness`.
    expect(sentTokens()).toEqual(['token-2']);
  });

  test('a new token while signed out is dropped and not sent later by itself', async () => {
    await signInHarness(h);
    h.api.answerWith('registerFcmToken', undefined);
    await signOut();

    h.pushTokens.issueToken('token-2');
    // A minute covers several timer periods, so a token kept back for a later attempt would have
    // time to show up.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sentTokens()).toEqual([]);
    expect(h.pushTokens.listenerCount).toBe(1);
  });

  test('sign-out and sign-in keep the one listener and send the then current token again', async () => {
    await signInHarness(h);
    h.api.answerWith('registerFcmToken', undefined);
    await signOut();
    // Dropped when issued, because no one is signed in. The next sign-in asks for the current
    // token and so still sends token-2.
    h.pushTokens.issueToken('token-2');

    h.state.onSignedIn(registeredUser);
    await flush();
    expect(sentTokens()).toEqual(['token-2']);
    expect(h.pushTokens.listenCalls).toBe(1);

    h.pushTokens.issueToken('token-3');
    await flush();
    // Had the second sign-in added another listener, token-3 would appear twice.
    expect(sentTokens()).toEqual(['token-2', 'token-3']);
  });
});

describe('a failing registration', () => {
  // Two ways to fail: a promise that rejects, and a throw before any promise exists. A `catch` on
  // the returned promise alone would miss the second.
  test.each([
    ['refused later', () => Promise.reject(new ApiException('Unauthorized', 403))],
    [
      'failing at once',
      (): Promise<void> => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('leaves no trace when %s', async (_, failingRegistration) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Collects rejections nobody handles, so the test can assert that there were none.
    process.on('unhandledRejection', onUnhandled);
    const consoleSpies = ['log', 'warn', 'error', 'info', 'debug'].map((level) =>
      jest.spyOn(console, level as 'log').mockImplementation(() => {}),
    );
    try {
      await signInHarness(h);
      const register = jest.fn(failingRegistration);
      // Replaced only after signing in, so the registration at sign-in still succeeds and just the
      // one for token-2 fails.
      h.api.client.registerFcmToken = register;
      const versionBefore = h.state.version;

      h.pushTokens.issueToken('token-2');
      await flush();
      // Unhandled rejections are reported from a later turn of the event loop.
      await new Promise((resolve) => jest.requireActual('timers').setImmediate(resolve));

      expect(register).toHaveBeenCalledWith('token-2');
      // The version is what `useWatchAppState` reads, so a failed registration must not rebuild
      // any view.
      expect(h.state.version).toBe(versionBefore);
      expect(unhandled).toEqual([]);
      for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // The handler sits on the process, which outlives this test, so it is removed even when an
      // assertion fails.
      process.off('unhandledRejection', onUnhandled);
      for (const spy of consoleSpies) spy.mockRestore();
    }
  });
});

describe('a token that could not be fetched or sent at sign-in', () => {
  // Each row holds a name, a step that breaks the registration before sign-in, and a step that
  // repairs it.
  test.each<[string, (h: AppStateHarness) => void, (h: AppStateHarness) => void]>([
    [
      'the token fetch fails (offline first start)',
      (h) => (h.pushTokens.tokenFailure = new Error('SERVICE_NOT_AVAILABLE')),
      (h) => (h.pushTokens.tokenFailure = undefined),
    ],
    [
      'the backend cannot be reached',
      (h) => {
        // Fails once: the first call puts the original method back before rejecting. That is why
        // this row has nothing left to heal.
        const register = h.api.client.registerFcmToken;
        h.api.client.registerFcmToken = () => {
          h.api.client.registerFcmToken = register;
          return Promise.reject(new NetworkFailure('connection'));
        };
      },
      () => {},
    ],
  ])('%s: tried again at the next return to the app, once it works', async (_, fail, heal) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      fail(h);
      await signInHarness(h);
      // Uses the real `setImmediate`, since the fake clock would not let the event loop reach the
      // point where rejections are reported.
      await new Promise((resolve) => jest.requireActual('timers').setImmediate(resolve));
      expect(unhandled).toEqual([]);

      h.lifecycle.emit('paused');
      h.lifecycle.emit('resumed');
      await flush();
      // One fetch at sign-in and one at this return. In the first row the second still fails; in
      // the other row it already gets through.
      expect(h.pushTokens.getTokenCalls).toBe(2);

      heal(h);
      h.lifecycle.emit('resumed');
      await flush();
      expect(sentTokens().at(-1)).toBe('token-1');
      // After a success the count has to stay still: another return to the app must not fetch or
      // send the token again.
      const fetchesAfterSuccess = h.pushTokens.getTokenCalls;
      h.lifecycle.emit('resumed');
      await flush();
      expect(h.pushTokens.getTokenCalls).toBe(fetchesAfterSuccess);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('is not tried again once signed out', async () => {
    h.pushTokens.tokenFailure = new Error('SERVICE_NOT_AVAILABLE');
    await signInHarness(h);
    await signOut();
    h.pushTokens.tokenFailure = undefined;
    h.lifecycle.emit('resumed');
    await flush();
    // Only the failed fetch at sign-in; the return finds no session, though the fetch would work
    // by now.
    expect(h.pushTokens.getTokenCalls).toBe(1);
  });
});

describe('a push while the app is open', () => {
  test('refreshes the friend list at once and leaves the timer on its period', async () => {
    await signInHarness(h);
    // The push arrives 15 seconds into the period. Five seconds later the ordinary tick is due, so
    // there are two fetches by second 20; a timer restarted by the push would not tick before
    // second 35.
    await jest.advanceTimersByTimeAsync(15_000);
    h.pushTokens.deliverMessage();
    await flush();
    expect(h.api.methodsCalled()).toEqual(['fetchFriends']);

    h.api.resolveNext('fetchFriends', [sampleFriend(7)]);
    await flush();
    expect(h.state.friends.map((f) => f.friendshipId)).toEqual([7n]);
    // The timer's tick still comes 20 seconds after sign-in, not 20 after the push.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(h.api.callsTo('fetchFriends')).toHaveLength(2);
    expect(h.api.callsTo('fetchFriendRequests')).toHaveLength(0);
  });

  test('refreshes nothing once signed out, and one listener serves a second sign-in', async () => {
    await signInHarness(h);
    await signOut();
    h.api.forgetCalls();
    // The message listener outlives the sign-out, so the message still reaches AppState, which
    // must not fetch for it.
    h.pushTokens.deliverMessage();
    await flush();
    expect(h.api.methodsCalled()).toEqual([]);

    h.state.onSignedIn(registeredUser);
    await flush();
    expect(h.pushTokens.messageListenerCount).toBe(1);
  });
});
