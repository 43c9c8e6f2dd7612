/*
 * Drives the AppState actions a signed-in user can trigger and checks what each does to the
 * backend calls, the stored data and the notifications. Each test starts from a fresh harness
 * signed in with the same three friends and two requests. Two tables feed shared tests, one for
 * actions that refresh lists and one for actions that store a returned profile, while the
 * optimistic notify setting has tests of its own. The fake client holds a call open until the test
 * resolves it, or answers or fails it as arranged beforehand, so the state between request and
 * answer can be inspected.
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
  becameFriendsWith,
  registeredUser,
  requestSent,
  sampleFriend,
  sampleRequest,
} from '../testing/sample_records';
import type { AppState } from './app_state';

/**
 * Runs promise continuations and timers already due without moving the fake clock forward.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * Friend 2 starts with notify off, so switching it on is a visible change; friend 1 starts with it
 * on.
 */
const friendsBefore = [sampleFriend(1), sampleFriend(2, { notify: false }), sampleFriend(3)];
const incomingBefore = [sampleRequest(10)];
const outgoingBefore = [sampleRequest(20)];

/**
 * Differs from the starting list (2 and 3 gone, 10 new), because storing an equal list would not
 * notify.
 */
const friendsAfter = [sampleFriend(1), sampleFriend(10)];
/**
 * Both request lists change here, yet they come from one answer and so cause one notification.
 */
const requestsAfter = { incoming: [], outgoing: [sampleRequest(21)] };

let h: AppStateHarness;

// The fake timers go in before the harness exists, so nothing started by the sign-in can pick up a
// real one.
beforeEach(async () => {
  jest.useFakeTimers();
  h = createAppStateHarness();
  await signInHarness(h, {
    friends: friendsBefore,
    incoming: incomingBefore,
    outgoing: outgoingBefore,
  });
});

afterEach(() => {
  // Disposing stops polling and the expiry watch while the fake timers are still installed.
  h.state.dispose();
  jest.useRealTimers();
});

type ListAction = {
  name: string;
  run: (state: AppState) => Promise<unknown>;
  call: ApiMethod;
  args: unknown[];
  /** The backend call's result, when it has one. */
  answer?: unknown;
  /**
   * In the order they are asked for, since the test compares the whole sequence of calls.
   */
  refreshes: ('fetchFriends' | 'fetchFriendRequests')[];
};

const listActions: ListAction[] = [
  {
    name: 'sendFriendRequest',
    // The surrounding spaces must reach the backend call untouched: AppState does not trim.
    run: (state) => state.sendFriendRequest(' +49 151 2345 '),
    call: 'sendFriendRequest',
    args: [' +49 151 2345 '],
    answer: requestSent,
    refreshes: ['fetchFriendRequests'],
  },
  {
    name: 'sendFriendRequest to someone who had already asked',
    // This answer reports a new friendship, so the friend list is refreshed as well as the
    // requests.
    run: (state) => state.sendFriendRequest('+49 151 2346'),
    call: 'sendFriendRequest',
    args: ['+49 151 2346'],
    answer: becameFriendsWith(sampleRequest(10)),
    refreshes: ['fetchFriends', 'fetchFriendRequests'],
  },
  {
    name: 'acceptRequest',
    run: (state) => state.acceptRequest(10n),
    call: 'acceptFriendRequest',
    args: [10n],
    refreshes: ['fetchFriends', 'fetchFriendRequests'],
  },
  {
    name: 'declineRequest of an incoming request',
    run: (state) => state.declineRequest(10n),
    call: 'declineFriendRequest',
    args: [10n],
    refreshes: ['fetchFriendRequests'],
  },
  {
    name: 'declineRequest of an outgoing request (cancel)',
    run: (state) => state.declineRequest(20n),
    call: 'declineFriendRequest',
    args: [20n],
    refreshes: ['fetchFriendRequests'],
  },
  {
    name: 'removeFriend',
    run: (state) => state.removeFriend(2n),
    call: 'removeFriend',
    args: [2n],
    refreshes: ['fetchFriends'],
  },
];

describe.each(listActions)('$name', ({ run, call, args, answer, refreshes }) => {
  test('calls the backend, then waits for exactly its refreshes', async () => {
    let ended = false;
    const action = run(h.state).then(() => (ended = true));
    // No flush is needed first: the action reaches the backend call before its first await.
    expect(h.api.methodsCalled()).toEqual([call]);
    expect(h.api.callsTo(call)[0]?.args).toEqual(args);

    h.api.resolveNext(call, answer as never);
    await flush();
    // Where there are two refreshes, both are already under way here, because neither waits for
    // the other.
    expect(h.api.methodsCalled()).toEqual([call, ...refreshes]);
    expect(ended).toBe(false);

    if (refreshes.includes('fetchFriends')) h.api.resolveNext('fetchFriends', friendsAfter);
    if (refreshes.includes('fetchFriendRequests')) {
      h.api.resolveNext('fetchFriendRequests', requestsAfter);
    }
    await action;
    // One notification for each stored list and none for the action itself: acceptRequest gives
    // two, removeFriend one.
    expect(h.seen).toHaveLength(refreshes.length);
    expect(h.state.friends).toEqual(
      refreshes.includes('fetchFriends') ? friendsAfter : friendsBefore,
    );
    expect(h.state.outgoingRequests).toEqual(
      refreshes.includes('fetchFriendRequests') ? requestsAfter.outgoing : outgoingBefore,
    );
  });

  test('a failing backend call reaches the caller; no refresh, no change, no notification', async () => {
    const refusal = new ApiException('Not allowed', 400);
    h.api.failWith(call, refusal);
    // The very same error object must come through. A 400 also leaves the session alone, whereas a
    // 401 would end it and empty the lists.
    await expect(run(h.state)).rejects.toBe(refusal);
    expect(h.api.methodsCalled()).toEqual([call]);
    expect(h.seen).toEqual([]);
    expect(h.state.friends).toEqual(friendsBefore);
    expect(h.state.incomingRequests).toEqual(incomingBefore);
    expect(h.state.outgoingRequests).toEqual(outgoingBefore);
  });

  // Refresh errors are swallowed where the lists are stored, so the caller still gets the action's
  // own answer, which is undefined for actions that return nothing.
  test('a failing refresh afterwards still ends normally', async () => {
    h.api
      .answerWith(call, answer as never)
      .failWith('fetchFriends', new TypeError('Network request failed'))
      .failWith('fetchFriendRequests', new TypeError('Network request failed'));
    await expect(run(h.state)).resolves.toEqual(answer);
    expect(h.state.friends).toEqual(friendsBefore);
  });
});

describe('setNotify', () => {
  test('replaces only that friend, in place, and notifies before the call answers', async () => {
    const before = h.state.friends;
    const done = h.state.setNotify(2n, true);

    // Checked before anything is awaited: the new choice is stored and announced while the backend
    // call is still open.
    expect(h.seen).toHaveLength(1);
    const after = h.state.friends;
    expect(after).not.toBe(before);
    // The earlier array and its friend object keep their values, as the change goes into copies.
    expect(before[1]?.notify).toBe(false);
    expect(after.map((friend) => friend.friendshipId)).toEqual([1n, 2n, 3n]);
    // Untouched friends keep their identity, so only the changed one is a new object.
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    expect(after[1]).toEqual(sampleFriend(2, { notify: true }));
    expect(h.api.callsTo('setNotify')[0]?.args).toEqual([2n, true]);

    h.api.resolveNext('setNotify', undefined);
    await done;
    // The backend's answer adds neither a second notification nor a refresh.
    expect(h.seen).toHaveLength(1);
    expect(h.api.methodsCalled()).toEqual(['setNotify']);
  });

  test('a failure reaches the caller and the new setting stays', async () => {
    const failure = new TypeError('Network request failed');
    h.api.failWith('setNotify', failure);
    await expect(h.state.setNotify(1n, false)).rejects.toBe(failure);
    expect(h.state.friends[0]?.notify).toBe(false);
    expect(h.seen).toHaveLength(1);
    expect(h.api.methodsCalled()).toEqual(['setNotify']);

    // Only the next friend refresh brings the backend's value back.
    h.api.answerWith('fetchFriends', friendsBefore);
    // This refresh is asked for after the failed call has ended, so its answer counts as news and
    // replaces the local false with true.
    await h.state.refreshFriends();
    expect(h.state.friends[0]?.notify).toBe(true);
  });

  // The lookup finds no index, so the local copy and its notification are skipped, but the call
  // goes out regardless.
  test('an unknown friendship changes nothing and notifies nothing, yet still calls the backend', async () => {
    const before = h.state.friends;
    h.api.answerWith('setNotify', undefined);
    await h.state.setNotify(99n, false);
    expect(h.state.friends).toBe(before);
    expect(h.seen).toEqual([]);
    expect(h.api.callsTo('setNotify')[0]?.args).toEqual([99n, false]);
  });
});

type ProfileAction = {
  name: string;
  run: (state: AppState) => Promise<void>;
  call: ApiMethod;
  args: unknown[];
};

const profileActions: ProfileAction[] = [
  {
    name: 'setAvailability',
    // With no duration given, undefined is still handed on as the second argument, hence two
    // recorded entries.
    run: (state) => state.setAvailability(true),
    call: 'setAvailability',
    args: [true, undefined],
  },
  {
    name: 'setAvailability with an end',
    run: (state) => state.setAvailability(true, 180),
    call: 'setAvailability',
    args: [true, 180],
  },
  {
    name: 'setName',
    run: (state) => state.setName('  Ada L. '),
    call: 'setName',
    args: ['  Ada L. '],
  },
  {
    name: 'setAvailabilityMessage with a message',
    run: (state) => state.setAvailabilityMessage('Coffee?'),
    call: 'setAvailabilityMessage',
    args: ['Coffee?'],
  },
  {
    name: 'setAvailabilityMessage without a message',
    run: (state) => state.setAvailabilityMessage(undefined),
    call: 'setAvailabilityMessage',
    args: [undefined],
  },
];

describe.each(profileActions)('$name', ({ run, call, args }) => {
  test('stores the returned profile only once the backend answers, then notifies', async () => {
    const returned = new AppUser({
      name: 'Returned',
      phoneNumber: '+4900',
      availableForTovali: true,
    });
    const done = run(h.state);
    const recorded = h.api.callsTo(call)[0]?.args;
    expect(recorded).toHaveLength(args.length);
    expect(recorded).toEqual(args);
    // Unlike setNotify, nothing is shown ahead of the answer: the old profile object stays in
    // place until then.
    expect(h.state.user).toBe(registeredUser);
    expect(h.seen).toEqual([]);

    h.api.resolveNext(call, returned);
    await done;
    // The returned object itself is stored, not merged into the old profile.
    expect(h.state.user).toBe(returned);
    expect(h.seen).toHaveLength(1);
    expect(h.api.methodsCalled()).toEqual([call]);
  });

  // The rejection leaves changeProfile before it stores anything, so there is nothing to roll
  // back.
  test('a failure reaches the caller; the profile stays and nothing is notified', async () => {
    const refusal = new ApiException('Name too long', 400);
    h.api.failWith(call, refusal);
    await expect(run(h.state)).rejects.toBe(refusal);
    expect(h.state.user).toBe(registeredUser);
    expect(h.seen).toEqual([]);
  });
});
