import { AppUser } from '../models/app_user';
import { Friend } from '../models/friend';
import { JoinedFriend } from '../models/joined_friend';
import { ApiException, NetworkFailure } from '../services/api_client';
import {
  createAppStateHarness,
  signInHarness,
  type AppStateHarness,
  type SeenState,
} from '../testing/app_state_harness';
import type { ApiMethod } from '../testing/fake_api_client';
import { registeredUser, sampleFriend, sampleRequest } from '../testing/sample_records';

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so no refresh
 * tick comes due in between.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

let h: AppStateHarness;

beforeEach(() => {
  jest.useFakeTimers();
  h = createAppStateHarness();
});

afterEach(() => {
  h.state.dispose();
  jest.useRealTimers();
});

/** Friendship ids that one snapshot shows in more than one list. */
function inTwoLists(seen: SeenState): bigint[] {
  // Counts are kept per snapshot: with 5 in friends and in outgoing its count is 2 and it is
  // returned, while an id seen once stays at 1. An id doubled within one list would be reported as
  // well.
  const counts = new Map<bigint, number>();
  for (const list of [seen.friends, seen.incomingRequests, seen.outgoingRequests]) {
    for (const record of list)
      counts.set(record.friendshipId, (counts.get(record.friendshipId) ?? 0) + 1);
  }
  return [...counts].filter(([, count]) => count > 1).map(([id]) => id);
}

const ids = (list: readonly { friendshipId: bigint }[]) => list.map((r) => r.friendshipId);

describe('one friendship, one list', () => {
  // Friendship 5 is Ada's request to someone (or theirs to her), answered elsewhere: the friend
  // list now has it. Each row: where 5 was, and in which order the answers of one refresh come.
  type Arrival = 'friends' | 'stale requests' | 'fresh requests';
  // In every row friendship 5 must end up among the friends only, whatever the order of the
  // answers; the last two rows have no request answer at all, so the friend list alone must remove
  // it.
  const cases: [string, 'incoming' | 'outgoing', Arrival[]][] = [
    [
      'outgoing, friend list first, stale requests after',
      'outgoing',
      ['friends', 'stale requests'],
    ],
    [
      'outgoing, stale requests first, friend list after',
      'outgoing',
      ['stale requests', 'friends'],
    ],
    [
      'outgoing, fresh requests first, friend list after',
      'outgoing',
      ['fresh requests', 'friends'],
    ],
    [
      'outgoing, friend list first, fresh requests after',
      'outgoing',
      ['friends', 'fresh requests'],
    ],
    [
      'incoming, friend list first, stale requests after',
      'incoming',
      ['friends', 'stale requests'],
    ],
    [
      'incoming, stale requests first, friend list after',
      'incoming',
      ['stale requests', 'friends'],
    ],
    ['outgoing, only the friend list (the timer)', 'outgoing', ['friends']],
    ['incoming, only the friend list (the timer)', 'incoming', ['friends']],
  ];

  test.each(cases)('%s', async (_, side, order) => {
    const request = sampleRequest(5);
    await signInHarness(h, {
      friends: [sampleFriend(1)],
      incoming: side === 'incoming' ? [request, sampleRequest(6)] : [sampleRequest(6)],
      outgoing: side === 'outgoing' ? [request, sampleRequest(7)] : [sampleRequest(7)],
    });
    // A single arrival means that only the friend list is asked for. Two arrivals need refreshAll,
    // which has both calls pending together so that they can be answered in either order.
    const asks = order.length === 1 ? h.state.refreshFriends() : h.state.refreshAll();
    await flush();
    // The same lists as at sign-in: the request answer still carries 5 although the friend list
    // already has it as a friend.
    const stale = {
      incoming: side === 'incoming' ? [request, sampleRequest(6)] : [sampleRequest(6)],
      outgoing: side === 'outgoing' ? [request, sampleRequest(7)] : [sampleRequest(7)],
    };
    for (const arrival of order) {
      if (arrival === 'friends')
        h.api.resolveNext('fetchFriends', [sampleFriend(1), sampleFriend(5)]);
      else if (arrival === 'stale requests') h.api.resolveNext('fetchFriendRequests', stale);
      else {
        h.api.resolveNext('fetchFriendRequests', {
          incoming: [sampleRequest(6)],
          outgoing: [sampleRequest(7)],
        });
      }
      await flush();
    }
    await asks;

    // Looks at every recorded snapshot and not just the last one, so 5 showing in two lists for
    // one redraw fails the test even if the end state is right.
    expect(h.seen.map(inTwoLists).flat()).toEqual([]);
    expect(ids(h.state.friends)).toEqual([1n, 5n]);
    expect(ids(h.state.incomingRequests)).toEqual([6n]);
    expect(ids(h.state.outgoingRequests)).toEqual([7n]);
  });

  test('an unrelated friend list leaves the request lists as they are, the same objects', async () => {
    await signInHarness(h, { friends: [sampleFriend(1)], incoming: [sampleRequest(6)] });
    const incoming = h.state.incomingRequests;
    void h.state.refreshFriends();
    await flush();
    h.api.resolveNext('fetchFriends', [sampleFriend(1), sampleFriend(3)]);
    await flush();
    // Compares identity. Friends 1 and 3 share no id with request 6, so filtering must hand back
    // the existing array and not an equal copy.
    expect(h.state.incomingRequests).toBe(incoming);
  });
});

describe('a push while the app is open refreshes what its kind touches', () => {
  // The third column is the full set of calls a push may cause. A push without a kind falls back
  // to the friend list alone.
  const cases: [string, string | undefined, ApiMethod[]][] = [
    ['a friend request', 'friend_request', ['fetchFriends', 'fetchFriendRequests']],
    ['a request accepted', 'request_accepted', ['fetchFriends', 'fetchFriendRequests']],
    ['a friend available', 'friend_available', ['fetchFriends']],
    ['a friend who is in', 'friend_joined', ['fetchMe']],
    ['a push without a kind', undefined, ['fetchFriends']],
  ];

  test.each(cases)('%s', async (_, kind, expected) => {
    await signInHarness(h);
    h.pushTokens.deliverMessage({ notification: { title: 't' }, kind, friendshipId: '5' });
    await flush();
    // Both sides are sorted because the order of the calls does not matter here, only which ones
    // were made. The calls made during sign-in must not be in the record for this to hold.
    expect(h.api.methodsCalled().sort()).toEqual([...expected].sort());
  });

  test('a request push brings the request to the list and the badge count at once', async () => {
    await signInHarness(h);
    h.pushTokens.deliverMessage({ kind: 'friend_request', friendshipId: '5' });
    await flush();
    h.api.resolveNext('fetchFriendRequests', { incoming: [sampleRequest(5)], outgoing: [] });
    h.api.resolveNext('fetchFriends', []);
    await flush();
    expect(ids(h.state.incomingRequests)).toEqual([5n]);
    expect(h.seen.at(-1)?.incomingRequests).toHaveLength(1);
  });

  test('an acceptance push moves the pending request to the friends in one change', async () => {
    await signInHarness(h, { outgoing: [sampleRequest(5)] });
    h.pushTokens.deliverMessage({ kind: 'request_accepted', friendshipId: '5' });
    await flush();
    // Only the friend list is answered and the request call stays pending, so the outgoing request
    // has to go on the strength of the friend list alone.
    h.api.resolveNext('fetchFriends', [sampleFriend(5)]);
    await flush();
    expect(ids(h.state.friends)).toEqual([5n]);
    expect(h.state.outgoingRequests).toEqual([]);
    expect(h.seen.map(inTwoLists).flat()).toEqual([]);
  });

  test('a push about someone who is in brings them to the profile', async () => {
    await signInHarness(h);
    h.pushTokens.deliverMessage({ kind: 'friend_joined', friendshipId: '5' });
    await flush();
    const bob = new JoinedFriend({ id: 2n, email: 'bob@x', name: 'Bob' });
    h.api.resolveNext(
      'fetchMe',
      new AppUser({ ...registeredUser, availableForTovali: true, joinedBy: [bob] }),
    );
    await flush();
    expect(h.state.user?.joinedBy.map((friend) => friend.displayName)).toEqual(['Bob']);
  });
});

describe('"I\'m in"', () => {
  const available = (friendshipId: number, joining = false) =>
    new Friend({ ...sampleFriend(friendshipId), availableForTovali: true, joining });

  test('shows at once, keeps the answer, and taking it back shows at once too', async () => {
    await signInHarness(h, { friends: [available(2), sampleFriend(3)] });
    // Not awaited, so the next checks see the state while the call is still pending: the mark has
    // to be set before the backend answers.
    const pressed = h.state.setJoining(2n, true);
    expect(h.state.friends[0]!.joining).toBe(true);
    expect(h.api.callsTo('setJoining')[0]!.args).toEqual([2n, true]);
    // Kept to show by identity that the answer for friend 2 replaces that row only.
    const other = h.state.friends[1];
    h.api.resolveNext('setJoining', available(2, true));
    await pressed;
    expect(h.state.friends[0]!.joining).toBe(true);
    expect(h.state.friends[1]).toBe(other);

    const back = h.state.setJoining(2n, false);
    expect(h.state.friends[0]!.joining).toBe(false);
    h.api.resolveNext('setJoining', available(2, false));
    await back;
    expect(h.state.friends[0]!.joining).toBe(false);
  });

  // The last column says whether the failure also causes a refresh of the friends. A 404 or 409
  // means the list shown here is out of date; a lost connection or a 429 says nothing about the
  // list.
  test.each([
    ['without network', new NetworkFailure('connection'), false],
    [
      'refused: the friend is no longer available',
      new ApiException('Bo is no longer available.', 409),
      true,
    ],
    [
      'refused: no such friend any more',
      new ApiException("We couldn't find that friend or request.", 404),
      true,
    ],
    ['refused otherwise', new ApiException('Too many requests.', 429), false],
  ])('a failure %s puts the row back and is passed on', async (_, failure, refreshes) => {
    await signInHarness(h, { friends: [available(2)] });
    const pressed = h.state.setJoining(2n, true);
    expect(h.state.friends[0]!.joining).toBe(true);
    // Fails the call that is already pending, unlike failWith, which is set up before the call is
    // made.
    h.api.rejectNext('setJoining', failure);
    await expect(pressed).rejects.toBe(failure);
    expect(h.state.friends[0]!.joining).toBe(false);
    await flush();
    // The flush before this gives a refresh time to start, so a count of 0 really means that none
    // was asked for.
    expect(h.api.callsTo('fetchFriends')).toHaveLength(refreshes ? 1 : 0);
  });

  test('a refresh that was asked before the press does not undo it', async () => {
    await signInHarness(h, { friends: [available(2)] });
    void h.state.refreshFriends();
    await flush();
    const pressed = h.state.setJoining(2n, true);
    // This answer belongs to the refresh from before the press and still says false. Taking it as
    // it is would clear the mark while setJoining is under way.
    h.api.resolveNext('fetchFriends', [available(2, false)]);
    await flush();
    expect(h.state.friends[0]!.joining).toBe(true);
    h.api.resolveNext('setJoining', available(2, true));
    await pressed;
    expect(h.state.friends[0]!.joining).toBe(true);
  });
});

describe('"I\'m in" pressed on a notification', () => {
  test('joins for that friend while signed in', async () => {
    await signInHarness(h, {
      friends: [new Friend({ ...sampleFriend(9), availableForTovali: true })],
    });
    h.pushTokens.pressJoin(9n);
    await flush();
    expect(h.api.callsTo('setJoining').map((call) => call.args)).toEqual([[9n, true]]);
  });

  test('pressed before the session is back, it joins once signed in', async () => {
    // The listener is in place once the push set-up ran for an earlier session.
    await signInHarness(h);
    h.api.answerWith('logout', undefined).answerWith('clearToken', undefined);
    await h.state.signOut();
    h.api.forgetCalls();
    // With no session there is nothing to send the join with, so the id 9 has to be held until
    // onSignedIn; the check below sees no call yet.
    h.pushTokens.pressJoin(9n);
    await flush();
    expect(h.api.callsTo('setJoining')).toEqual([]);

    h.api
      .answerWith('fetchFriends', [])
      .answerWith('fetchFriendRequests', { incoming: [], outgoing: [] })
      .answerWith('registerFcmToken', undefined);
    // Starts the list refreshes and the push registration, so their answers are scripted before
    // it. The held join goes out once, with the same id.
    h.state.onSignedIn(registeredUser);
    await flush();
    expect(h.api.callsTo('setJoining').map((call) => call.args)).toEqual([[9n, true]]);
  });

  test('a failure is kept for the home view to report, each one anew', async () => {
    await signInHarness(h);
    const failure = new NetworkFailure('connection');
    h.api.failWith('setJoining', failure);
    h.pushTokens.pressJoin(9n);
    await flush();
    // Both presses fail with the same error object, so the error alone could not tell them apart.
    // The serial goes from 1 to 2, which marks the second as a new failure to report.
    expect(h.state.actionFailure).toEqual({ error: failure, serial: 1 });
    h.pushTokens.pressJoin(9n);
    await flush();
    expect(h.state.actionFailure?.serial).toBe(2);
  });
});
