/*
 * Checks the timer that refreshes the friend list: its 20-second period, how lifecycle changes
 * stop and restart it, and that it sends nothing without a token. The tests emit lifecycle states
 * and advance a fake clock, then look at the calls the harness recorded and at the number of
 * timers left. Going one millisecond short of a period and then one further pins the exact moment
 * of a tick.
 */
import type { AppLifecycleState } from '../platform/app_lifecycle.types';
import {
  createAppStateHarness,
  signInHarness,
  type AppStateHarness,
} from '../testing/app_state_harness';
import { sampleFriend } from '../testing/sample_records';
import { AuthStatus } from './app_state';

let h: AppStateHarness;

const friendFetches = () => h.api.callsTo('fetchFriends').length;

/** Answers every friend fetch so far, so ticks do not pile up as pending calls. */
function answerFriendFetches() {
  // Goes through the calls pending right now, so a fetch started by a later tick needs another
  // call of this helper.
  for (const call of h.api.pending('fetchFriends')) call.resolve([sampleFriend(1)]);
}

beforeEach(() => {
  jest.useFakeTimers();
  h = createAppStateHarness({ pushToken: 'device-token' });
});

afterEach(() => {
  h.state.dispose();
  jest.useRealTimers();
});

describe('refresh timer while signed in', () => {
  beforeEach(async () => {
    await signInHarness(h);
  });

  test('first tick after 20 s, then every 20 s, refreshing friends only', async () => {
    await jest.advanceTimersByTimeAsync(19_999);
    expect(h.api.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.api.methodsCalled()).toEqual(['fetchFriends']);

    answerFriendFetches();
    // Two more periods, so with the first tick three fetches in all.
    await jest.advanceTimersByTimeAsync(40_000);
    expect(h.api.methodsCalled()).toEqual(['fetchFriends', 'fetchFriends', 'fetchFriends']);
    expect(jest.getTimerCount()).toBe(1);
  });

  test('a tick does not wait for the previous refresh to answer', async () => {
    // Ticks at 20, 40 and 60 seconds with none answered: three calls pending side by side.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.api.pending('fetchFriends')).toHaveLength(3);
  });

  test.each<AppLifecycleState>(['inactive', 'hidden', 'paused', 'detached'])(
    '%s stops it: nothing is fetched until resumed',
    async (state) => {
      // Halfway into a period, so a timer that kept running would tick within the two minutes
      // below.
      await jest.advanceTimersByTimeAsync(10_000);
      h.lifecycle.emit(state);
      expect(jest.getTimerCount()).toBe(0);
      await jest.advanceTimersByTimeAsync(120_000);
      expect(h.api.calls).toEqual([]);
    },
  );

  test('resumed refreshes friends at once and restarts with a full period', async () => {
    h.lifecycle.emit('paused');
    await jest.advanceTimersByTimeAsync(45_000);
    h.lifecycle.emit('resumed');
    // Checked without moving the clock, so the fetch has to start within the lifecycle event
    // itself.
    expect(h.api.methodsCalled()).toEqual(['fetchFriends']);

    answerFriendFetches();
    // The 45 seconds spent paused do not count: the next tick is due a full 20 seconds after the
    // return.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(friendFetches()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(friendFetches()).toBe(2);
    expect(h.api.callsTo('fetchFriendRequests')).toEqual([]);
  });

  test('resumed while running replaces the timer: one timer, new phase', async () => {
    await jest.advanceTimersByTimeAsync(15_000);
    h.lifecycle.emit('resumed');
    h.lifecycle.emit('resumed');
    expect(jest.getTimerCount()).toBe(1);
    // One fetch for each of the two resumed events; the timer itself has not ticked yet.
    expect(friendFetches()).toBe(2);

    // The old phase would have ticked at 20 s.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(friendFetches()).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(friendFetches()).toBe(3);
  });

  test('a tick stores the answer and notifies', async () => {
    await jest.advanceTimersByTimeAsync(20_000);
    const friends = [sampleFriend(4)];
    h.api.resolveNext('fetchFriends', friends);
    await jest.advanceTimersByTimeAsync(0);
    expect(h.state.friends).toEqual(friends);
    expect(h.seen).toHaveLength(1);
  });
});

describe('returning to the foreground on the sign-in screen', () => {
  beforeEach(async () => {
    // With no stored token the bootstrap ends signed out. Its calls and notifications are cleared
    // below so the tests see only what follows.
    h.api.answerWith('loadToken', undefined);
    await h.state.bootstrap();
    h.api.forgetCalls();
    h.seen.length = 0;
  });

  test('starts the timer too, but neither the return nor a tick sends anything without a token', async () => {
    h.lifecycle.emit('resumed');
    expect(h.api.token).toBeUndefined();
    expect(jest.getTimerCount()).toBe(1);

    // Long enough for three ticks, each of which has to end without a call.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.api.calls).toEqual([]);
    expect(h.state.status).toBe(AuthStatus.signedOut);
    expect(h.seen).toEqual([]);
  });

  test('after a sign-out the running timer ticks without a call', async () => {
    await signInHarness(h);
    h.api.answerWith('logout', undefined);
    await h.state.signOut();
    h.lifecycle.emit('resumed');
    h.api.forgetCalls();
    // Two periods on the timer that the return has started again after the sign-out.
    await jest.advanceTimersByTimeAsync(40_000);
    expect(h.api.calls).toEqual([]);
  });
});
