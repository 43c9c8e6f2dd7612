// A small circle of real accounts on a real server, and AppStates that reach that server through
// a fault proxy, for tests of the app core under network faults.
import { authTokenKey } from '../config';
import { FakeClockFormat } from '../platform/fakes/fake_clock_format';
import { FakeLifecycle } from '../platform/fakes/fake_lifecycle';
import { FakePreferences } from '../platform/fakes/fake_preferences';
import { FakePushTokens } from '../platform/fakes/fake_push_tokens';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { ManualTimers } from '../platform/fakes/manual_timers';
import { ApiClient } from '../services/api_client';
import { AppState } from '../state/app_state';
import { startStartupCalls } from '../state/startup_calls';
import type { RealServer } from './real_server';

/** Server settings for tests that make many accounts and calls in a few seconds from one address. */
export const busyTestServerEnv: Record<string, string> = {
  TOVALI_RATE_LIMIT: '0',
  TOVALI_RATE_LIMIT_ADDRESS: '0',
  TOVALI_LOOKUPS_PER_HOUR: '0',
  TOVALI_LOOKUPS_PER_DAY: '0',
};

export type Person = {
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly token: string;
  /** Talks to the server directly, never through the proxy. */
  readonly client: ApiClient;
};

let people = 0;

/** A new account with a phone number (unless told otherwise), signed in directly. */
export async function newPerson(
  server: RealServer,
  name: string,
  withPhone = true,
): Promise<Person> {
  people += 1;
  const email = `${name.toLowerCase()}.${people}@example.com`;
  const phoneNumber = `+1415555${String(2000 + people)}`;
  const client = new ApiClient({ baseUrl: server.origin, secureStore: new FakeSecureStore() });
  await client.loginWithGoogleIdToken(await server.mintIdToken(email, name));
  if (withPhone) {
    await client.setPhoneNumber(phoneNumber, await server.mintPhoneProof(phoneNumber));
  }
  return { name, email, phoneNumber: withPhone ? phoneNumber : '', token: client.token!, client };
}

/** The friendship id of `from`'s request as `to` sees it among the incoming ones. */
async function incomingRequestId(to: Person, from: Person): Promise<bigint> {
  const { incoming } = await to.client.fetchFriendRequests();
  const request = incoming.find((r) => r.email === from.email);
  if (request === undefined) throw new Error(`no request from ${from.email} reached ${to.email}`);
  return request.friendshipId;
}

export type Circle = {
  me: Person;
  /** A friend of `me`'s, with notifications on. */
  friend: Person;
  friendshipId: bigint;
  /** Has asked `me` to be friends. */
  asker: Person;
  incomingId: bigint;
  /** `me` has asked them. */
  asked: Person;
  outgoingId: bigint;
};

/** `me` with one friend, one incoming and one outgoing request. */
export async function newCircle(server: RealServer): Promise<Circle> {
  const [me, friend, asker, asked] = await Promise.all([
    newPerson(server, 'Mia'),
    newPerson(server, 'Finn'),
    newPerson(server, 'Ada'),
    newPerson(server, 'Oli'),
  ]);
  await friend.client.sendFriendRequest(me.phoneNumber);
  const friendshipId = await incomingRequestId(me, friend);
  await me.client.acceptFriendRequest(friendshipId);
  await asker.client.sendFriendRequest(me.phoneNumber);
  await me.client.sendFriendRequest(asked.phoneNumber);
  return {
    me,
    friend,
    friendshipId,
    asker,
    incomingId: await incomingRequestId(me, asker),
    asked,
    outgoingId: await incomingRequestId(asked, me),
  };
}

export type ProxiedApp = {
  state: AppState;
  api: ApiClient;
  store: FakeSecureStore;
  timers: ManualTimers;
  lifecycle: FakeLifecycle;
  pushTokens: FakePushTokens;
  readonly googleSignOuts: number;
};

/** An AppState whose stored session is `token` and whose backend is at `origin`. */
export function newApp(
  origin: string,
  token: string | undefined,
  options: {
    deadlineMs?: number;
    pushToken?: string;
    /** Start-up asks for the profile and both lists together, as the app does. */
    startupCallsTogether?: boolean;
  } = {},
): ProxiedApp {
  const store = new FakeSecureStore(token === undefined ? {} : { [authTokenKey]: token });
  const api = new ApiClient({
    baseUrl: origin,
    secureStore: store,
    deadlineMs: options.deadlineMs,
  });
  const timers = new ManualTimers();
  const lifecycle = new FakeLifecycle();
  const pushTokens = new FakePushTokens(options.pushToken);
  let googleSignOuts = 0;
  const state = new AppState({
    api,
    lifecycle,
    timers,
    pushTokens: () => pushTokens,
    signOutOfGoogle: async () => {
      googleSignOuts += 1;
    },
    clockFormat: new FakeClockFormat(),
    preferences: new FakePreferences(),
    startupCalls: options.startupCallsTogether ? () => startStartupCalls(api) : undefined,
  });
  return {
    state,
    api,
    store,
    timers,
    lifecycle,
    pushTokens,
    get googleSignOuts() {
      return googleSignOuts;
    },
  };
}

/** Ends as soon as `predicate` holds for `state`, checked now and at every notification. */
export function until(state: AppState, predicate: (state: AppState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (predicate(state)) {
      resolve();
      return;
    }
    const unsubscribe = state.subscribe(() => {
      if (!predicate(state)) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * The refreshes that `start` sets off inside AppState (a timer tick, a return to the foreground,
 * a sign-in), so that a test can wait for them to end.
 */
export function refreshesStartedBy(state: AppState, start: () => void): Promise<void> {
  const spies = [jest.spyOn(state, 'refreshFriends'), jest.spyOn(state, 'refreshRequests')];
  try {
    start();
    return Promise.all(
      spies.flatMap((spy) => spy.mock.results.map((result) => result.value as Promise<void>)),
    ).then(() => undefined);
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}
