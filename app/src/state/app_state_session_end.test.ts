/*
 * Checks how a session ends when the backend refuses it with a 401, and that work begun in an
 * ended session leaves no trace. A table runs the same refusal through many operations, and
 * `expectTornDown` then compares state, token, timer, push display and Google sign-out with a
 * fully ended session. Other tests let answers or a 401 of an old session arrive after a sign-out,
 * in one case with a new session running, and expect them to change nothing. Calls without a
 * script stay pending until the test settles them.
 */
import { AppUser } from '../models/app_user';
import { ApiException } from '../services/api_client';
import {
  createAppStateHarness,
  signInHarness,
  type AppStateHarness,
} from '../testing/app_state_harness';
import type { ApiMethod } from '../testing/fake_api_client';
import {
  registeredUser,
  sampleFriend,
  sampleRequest,
  userWithoutPhone,
} from '../testing/sample_records';
import { AuthStatus, type AppState } from './app_state';

const flush = () => jest.advanceTimersByTimeAsync(0);
const sessionGone = () => new ApiException('Invalid session', 401);

let h: AppStateHarness;

beforeEach(() => {
  jest.useFakeTimers();
  h = createAppStateHarness({ pushToken: 'device-token' });
  // Scripted for the whole suite, since a call without an answer would stay pending and hold up
  // whatever waits for it.
  h.api.answerWith('clearToken', undefined);
});

afterEach(() => {
  h.state.dispose();
  jest.useRealTimers();
});

/** What is left of a session after the local teardown. */
function expectTornDown() {
  expect(h.state.status).toBe(AuthStatus.signedOut);
  expect(h.state.user).toBeUndefined();
  expect([h.state.friends, h.state.incomingRequests, h.state.outgoingRequests]).toEqual([
    [],
    [],
    [],
  ]);
  expect(h.api.token).toBeUndefined();
  expect(jest.getTimerCount()).toBe(0);
  expect(h.pushTokens.pushesShown).toBe(false);
  // Exactly one Google sign-out also rules out a second teardown. The count stays 0 in the test
  // that starts signed out, so this helper fits sessions that were running, not that case.
  expect(h.googleSignOuts).toBe(1);
}

type Operation = {
  name: string;
  /**
   * The backend call that gets the 401; its name can differ from the operation's, as with
   * `acceptRequest` and `acceptFriendRequest`.
   */
  method: ApiMethod;
  run: (state: AppState) => Promise<void>;
  /** Whether the operation hands its failure to the caller. */
  rejects: boolean;
};

/**
 * The two refreshes swallow the 401, while the other operations pass it on to their caller; both
 * kinds must end the session.
 */
const operations: Operation[] = [
  {
    name: 'refreshFriends',
    method: 'fetchFriends',
    run: (s) => s.refreshFriends(),
    rejects: false,
  },
  {
    name: 'refreshRequests',
    method: 'fetchFriendRequests',
    run: (s) => s.refreshRequests(),
    rejects: false,
  },
  {
    name: 'sendFriendRequest',
    method: 'sendFriendRequest',
    run: async (s) => {
      await s.sendFriendRequest('+4915100000');
    },
    rejects: true,
  },
  {
    name: 'acceptRequest',
    method: 'acceptFriendRequest',
    run: (s) => s.acceptRequest(10n),
    rejects: true,
  },
  {
    name: 'declineRequest',
    method: 'declineFriendRequest',
    run: (s) => s.declineRequest(10n),
    rejects: true,
  },
  { name: 'removeFriend', method: 'removeFriend', run: (s) => s.removeFriend(1n), rejects: true },
  { name: 'setNotify', method: 'setNotify', run: (s) => s.setNotify(1n, false), rejects: true },
  {
    name: 'setAvailability',
    method: 'setAvailability',
    run: (s) => s.setAvailability(true),
    rejects: true,
  },
  { name: 'setName', method: 'setName', run: (s) => s.setName('Ada'), rejects: true },
  {
    name: 'setAvailabilityMessage',
    method: 'setAvailabilityMessage',
    run: (s) => s.setAvailabilityMessage('Coffee?'),
    rejects: true,
  },
];

describe('a session the backend no longer knows', () => {
  beforeEach(async () => {
    await signInHarness(h, { friends: [sampleFriend(1)], incoming: [sampleRequest(10)] });
  });

  test.each(operations)(
    'a 401 from $name tears the session down',
    async ({ method, run, rejects }) => {
      const refusal = sessionGone();
      h.api.failWith(method, refusal);
      const outcome = run(h.state);
      if (rejects) await expect(outcome).rejects.toBe(refusal);
      else await expect(outcome).resolves.toBeUndefined();
      // No flush in between: the teardown has to be finished when the operation's own promise
      // settles.
      expectTornDown();
      // The bell's own change comes first; the teardown is told once, last.
      expect(h.seen.filter((seen) => seen.status === AuthStatus.signedOut)).toHaveLength(1);
      expect(h.seen.at(-1)?.status).toBe(AuthStatus.signedOut);
    },
  );

  test('a 401 from registering a new push token tears the session down', async () => {
    h.api.failWith('registerFcmToken', sessionGone());
    h.pushTokens.issueToken('new-device-token');
    // Issuing a token gives the test no promise to await, so the flush lets the registration fail
    // and the teardown run.
    await flush();
    expectTornDown();
  });

  test('several 401s at once tear down once', async () => {
    // `refreshAll` brings two 401s, and the refresh after it runs when no session is left to end.
    // One snapshot and one Google sign-out show that the teardown was not repeated.
    h.api.failWith('fetchFriends', sessionGone()).failWith('fetchFriendRequests', sessionGone());
    await h.state.refreshAll();
    await h.state.refreshFriends();
    expectTornDown();
    expect(h.seen).toHaveLength(1);
  });

  test.each([
    ['a refusal of another kind', new ApiException('Not allowed', 403)],
    ['a network failure', new TypeError('Network request failed')],
  ])('%s keeps the session', async (_, failure) => {
    h.api.failWith('fetchFriends', failure).failWith('removeFriend', failure);
    await h.state.refreshFriends();
    await expect(h.state.removeFriend(1n)).rejects.toBe(failure);
    expect(h.state.status).toBe(AuthStatus.signedIn);
    expect(h.api.token).toBe('session-token');
    expect(jest.getTimerCount()).toBe(1);
  });

  test('a 401 that answers a call of an earlier session leaves the new session alone', async () => {
    const oldRefresh = h.state.refreshFriends();
    h.api.answerWith('logout', undefined);
    await h.state.signOut();
    h.api.token = 'second-session';
    h.state.onSignedIn(registeredUser);
    // Two friends requests are open and the oldest is settled first, so the 401 reaches the call
    // of the first session. It must be judged by the session it was sent in, not by the one now
    // running.
    h.api.rejectNext('fetchFriends', sessionGone());
    await oldRefresh;
    expect(h.state.status).toBe(AuthStatus.signedIn);
    expect(h.api.token).toBe('second-session');
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe('a 401 on the phone number screen', () => {
  test('ends the half-made session and hands the refusal on', async () => {
    h.api.token = 'session-token';
    h.state.onSignedIn(userWithoutPhone);
    const refusal = sessionGone();
    h.api.failWith('setPhoneNumber', refusal);
    await expect(h.state.submitPhoneNumber('+491510000000', 'proof')).rejects.toBe(refusal);
    expectTornDown();
  });
});

describe('the signed-out app', () => {
  test('a 401 from a refresh after a return to the foreground changes nothing', async () => {
    h.api.answerWith('loadToken', undefined);
    await h.state.bootstrap();
    h.seen.length = 0;
    h.api.failWith('fetchFriends', sessionGone());
    h.lifecycle.emit('resumed');
    await flush();
    expect(h.state.status).toBe(AuthStatus.signedOut);
    // A teardown would raise this count to 1, so 0 shows that the signed-out app did not go
    // through one again.
    expect(h.googleSignOuts).toBe(0);
    expect(h.seen).toEqual([]);
  });
});

describe('work of an ended session', () => {
  test('a start-up whose lists answer after a sign-out starts nothing and stores nothing', async () => {
    // Push set-up is held as well as the friends list, so the sign-out falls while two steps of
    // the start-up are open.
    h.pushTokens.holdInit();
    h.api
      .answer('loadToken', () => {
        h.api.token = 'stored';
      })
      .answerWith('fetchMe', registeredUser)
      .answerWith('registerFcmToken', undefined);
    const startUp = h.state.bootstrap();
    await flush();
    // One settled list is enough to reach home; the start-up itself still waits for the other.
    h.api.resolveNext('fetchFriendRequests', { incoming: [sampleRequest(3)], outgoing: [] });
    await flush();
    expect(h.state.status).toBe(AuthStatus.signedIn);

    h.api.answerWith('logout', undefined);
    await h.state.signOut();
    h.seen.length = 0;
    h.api.resolveNext('fetchFriends', [sampleFriend(1)]);
    h.pushTokens.finishInit();
    await startUp;
    await jest.advanceTimersByTimeAsync(60_000);

    expect(h.state.friends).toEqual([]);
    expect(h.state.incomingRequests).toEqual([]);
    expect(h.seen).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    // The registration is scripted to succeed, so an empty log means that it was not attempted
    // once the session had ended.
    expect(h.api.callsTo('registerFcmToken')).toEqual([]);
    expect(h.api.callsTo('fetchFriends')).toHaveLength(1);
  });

  // Columns: name, backend method, operation, and the answer that comes too late. Two of the
  // answers carry a user, which must not bring the profile back after the sign-out.
  test.each<[string, ApiMethod, (state: AppState) => Promise<void>, unknown]>([
    ['removeFriend', 'removeFriend', (s) => s.removeFriend(1n), undefined],
    ['acceptRequest', 'acceptFriendRequest', (s) => s.acceptRequest(10n), undefined],
    ['setAvailability', 'setAvailability', (s) => s.setAvailability(true), registeredUser],
    [
      'setName',
      'setName',
      (s) => s.setName('Ada'),
      new AppUser({ name: 'Ada', phoneNumber: '+4915100' }),
    ],
  ])(
    '%s answered after a sign-out refreshes nothing and stores nothing',
    async (_, method, run, answer) => {
      await signInHarness(h, { friends: [sampleFriend(1)], incoming: [sampleRequest(10)] });
      const action = run(h.state);
      h.api.answerWith('logout', undefined);
      await h.state.signOut();
      h.seen.length = 0;
      h.api.resolveNext(method, answer as never);
      await action;
      await flush();
      expect(h.state.user).toBeUndefined();
      expect(h.api.callsTo('fetchFriends')).toEqual([]);
      expect(h.api.callsTo('fetchFriendRequests')).toEqual([]);
      expect(h.seen).toEqual([]);
    },
  );
});
