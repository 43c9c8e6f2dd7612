import type { AppUser } from '../models/app_user';
import type { Friend } from '../models/friend';
import type { FriendRequest } from '../models/friend_request';
import { FakeClockFormat } from '../platform/fakes/fake_clock_format';
import { FakeLifecycle } from '../platform/fakes/fake_lifecycle';
import { FakePreferences } from '../platform/fakes/fake_preferences';
import { FakePhoneVerification } from '../platform/fakes/fake_phone_verification';
import { FakePushTokens } from '../platform/fakes/fake_push_tokens';
import { realTimers, type Timers } from '../platform/timers';
import { AppState, AuthStatus } from '../state/app_state';
import { startStartupCalls } from '../state/startup_calls';
import { FakeApiClient } from './fake_api_client';
import { registeredUser } from './sample_records';

/** Timers that never fire, for views tested without a running refresh timer. */
export const timersThatNeverFire: Timers = {
  periodic: () => ({ cancel() {} }),
  once: () => ({ cancel() {} }),
};

/** What a watching view would have seen at one change notification. */
export type SeenState = {
  status: AuthStatus;
  user: AppUser | undefined;
  friends: readonly Friend[];
  incomingRequests: readonly FriendRequest[];
  outgoingRequests: readonly FriendRequest[];
};

export type AppStateHarness = {
  state: AppState;
  api: FakeApiClient;
  lifecycle: FakeLifecycle;
  pushTokens: FakePushTokens;
  phoneVerification: FakePhoneVerification;
  clockFormat: FakeClockFormat;
  preferences: FakePreferences;
  /** One entry per notification, in order. */
  seen: SeenState[];
  /** How many times the app asked the device to forget the Google account. */
  readonly googleSignOuts: number;
  /** Makes later Google sign-outs fail with `error`. */
  failGoogleSignOut(error: unknown): void;
};

/**
 * An AppState on fakes: the scriptable ApiClient, a hand-driven lifecycle and a push-token
 * source. Timers are the real ones, so Jest's fake timers control them. Work that yields to the
 * event loop goes on after a microtask, so settling promises lets it finish, unless `nextTask`
 * steps it by hand.
 */
export function createAppStateHarness(
  options: {
    pushToken?: string;
    timers?: Timers;
    nextTask?: () => Promise<void>;
    /** Start-up asks for the profile and both lists together, as the app does. */
    startupCallsTogether?: boolean;
  } = {},
): AppStateHarness {
  const api = new FakeApiClient();
  const lifecycle = new FakeLifecycle();
  const pushTokens = new FakePushTokens(options.pushToken);
  const phoneVerification = new FakePhoneVerification();
  const google = { signOuts: 0, failure: undefined as unknown };
  const clockFormat = new FakeClockFormat();
  const preferences = new FakePreferences();
  const state = new AppState({
    clockFormat,
    preferences,
    api: api.client,
    lifecycle,
    timers: options.timers ?? realTimers,
    nextTask: options.nextTask ?? (() => Promise.resolve()),
    startupCalls: options.startupCallsTogether ? () => startStartupCalls(api.client) : undefined,
    pushTokens: () => pushTokens,
    phoneVerification: () => phoneVerification,
    signOutOfGoogle: () => {
      google.signOuts += 1;
      return google.failure === undefined ? Promise.resolve() : Promise.reject(google.failure);
    },
  });
  const seen: SeenState[] = [];
  state.subscribe(() =>
    seen.push({
      status: state.status,
      user: state.user,
      friends: state.friends,
      incomingRequests: state.incomingRequests,
      outgoingRequests: state.outgoingRequests,
    }),
  );
  return {
    state,
    api,
    lifecycle,
    pushTokens,
    phoneVerification,
    clockFormat,
    preferences,
    seen,
    get googleSignOuts() {
      return google.signOuts;
    },
    failGoogleSignOut(error) {
      google.failure = error;
    },
  };
}

/**
 * Signs the harness's AppState in with the given lists, lets every start-up call finish, and
 * then forgets those calls and notifications, so a test sees only what it does itself. Later
 * list fetches and token registrations stay pending until the test settles them.
 */
export async function signInHarness(
  harness: AppStateHarness,
  lists: {
    friends?: readonly Friend[];
    incoming?: readonly FriendRequest[];
    outgoing?: readonly FriendRequest[];
  } = {},
  settle: () => Promise<unknown> = () => jest.advanceTimersByTimeAsync(0),
): Promise<void> {
  const { api, state } = harness;
  api.token = 'session-token';
  api
    .answerWith('fetchFriends', [...(lists.friends ?? [])])
    .answerWith('fetchFriendRequests', {
      incoming: [...(lists.incoming ?? [])],
      outgoing: [...(lists.outgoing ?? [])],
    })
    .answerWith('registerFcmToken', undefined);
  state.onSignedIn(registeredUser);
  await settle();
  api.hold('fetchFriends').hold('fetchFriendRequests').hold('registerFcmToken');
  api.forgetCalls();
  harness.seen.length = 0;
}
