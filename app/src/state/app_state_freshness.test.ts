/*
 * Checks that AppState keeps its lists and profile right when backend answers arrive late, out of
 * turn or without a change. The tests hold calls as pending, answer them in a chosen order, and
 * then compare both the final state and `seen`, which gains one entry per change notification, so
 * a wrong value shown only for a moment also fails. Fake timers drive the 20-second friend
 * refresh, so a tick comes only when a test moves the clock. The last group uses a second harness
 * whose `nextTask` is under the test's control, to stop a list between its arrival and its
 * storing.
 */
import { AppUser } from '../models/app_user';
import { Friend } from '../models/friend';
import {
  createAppStateHarness,
  signInHarness,
  type AppStateHarness,
} from '../testing/app_state_harness';
import { sampleFriend, sampleRequest } from '../testing/sample_records';

/**
 * Moving the clock by zero lets waiting promise callbacks run without bringing the next refresh
 * tick any closer.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

let h: AppStateHarness;

const ids = (records: readonly { friendshipId: bigint }[]) => records.map((r) => r.friendshipId);

beforeEach(async () => {
  // The fake clock goes in before the harness exists, so the refresh timer started by signing in
  // is one the tests can advance.
  jest.useFakeTimers();
  h = createAppStateHarness();
  await signInHarness(h, {
    friends: [sampleFriend(1), sampleFriend(2)],
    incoming: [sampleRequest(10)],
  });
});

afterEach(() => {
  // Dispose comes first, while the clock that a running timer belongs to is still installed.
  h.state.dispose();
  jest.useRealTimers();
});

/** Answers the newest pending fetch of `method`, leaving older ones pending. */
function answerNewest<M extends 'fetchFriends' | 'fetchFriendRequests'>(
  method: M,
  value: Parameters<ReturnType<AppStateHarness['api']['callsTo']>[number]['resolve']>[0],
) {
  // Several fetches of one method can be pending, for example a stale tick and the refresh a
  // removal makes for itself. The last one in the list is the one asked most recently.
  const call = h.api.pending(method).at(-1);
  if (call === undefined) throw new Error(`no pending ${method}`);
  // For a generic `M` the compiler cannot match the value to the parameter of `resolve`; `never`
  // fits every parameter type.
  call.resolve(value as never);
}

/** Starts a timer tick and hands back its pending friend fetch. */
async function tick() {
  // One full period makes exactly one tick fall due, however far into the period the running timer
  // already was.
  await jest.advanceTimersByTimeAsync(20_000);
  const call = h.api.pending('fetchFriends').at(-1);
  if (call === undefined) throw new Error('the tick fetched nothing');
  return call;
}

describe('a tick and a removal at the same time', () => {
  test.each([
    ['while the removal is under way', 'during'],
    ["after the removal's own refresh", 'after'],
  ])('the tick that answers %s does not bring the friend back', async (_, when) => {
    // This fetch is asked before the removal begins, so its answer still lists friend 2 and has to
    // lose whenever it arrives.
    const staleTick = await tick();
    const removal = h.state.removeFriend(2n);
    if (when === 'during') {
      staleTick.resolve([sampleFriend(1), sampleFriend(2)]);
      await flush();
    }
    // Once the removal call succeeds, the removal fetches the friends itself. The flush below lets
    // that fetch become pending, otherwise `answerNewest` would find the stale tick or nothing.
    h.api.resolveNext('removeFriend', undefined);
    await flush();
    answerNewest('fetchFriends', [sampleFriend(1)]);
    await removal;
    if (when === 'after') {
      staleTick.resolve([sampleFriend(1), sampleFriend(2)]);
      await flush();
    }
    expect(ids(h.state.friends)).toEqual([1n]);
    // One notification in total: the stale list [1, 2] caused none of its own, neither before nor
    // after [1] was stored.
    expect(h.seen.map((seen) => ids(seen.friends))).toEqual([[1n]]);
  });

  // The counterpart to the cases above: a removal must not block ticks for good. Friend 3 appears
  // only in the later tick, so finding it proves that answer was stored.
  test('a tick that starts after the removal has ended is stored', async () => {
    h.api.answerWith('removeFriend', undefined);
    const removal = h.state.removeFriend(2n);
    await flush();
    h.api.resolveNext('fetchFriends', [sampleFriend(1)]);
    await removal;
    const laterTick = await tick();
    laterTick.resolve([sampleFriend(1), sampleFriend(3)]);
    await flush();
    expect(ids(h.state.friends)).toEqual([1n, 3n]);
  });
});

describe('a tick and the notification bell at the same time', () => {
  test.each([
    ['started before the press', 'before'],
    ['started while the call is under way', 'during'],
  ])('a tick %s cannot turn the bell back, whenever it answers', async (_, started) => {
    // What the backend held before the press: the bell of friend 1 is still on.
    const oldAnswer = [sampleFriend(1, { notify: true }), sampleFriend(2)];
    const early = started === 'before' ? await tick() : undefined;
    const press = h.state.setNotify(1n, false);
    // A tick that starts after the press but before `setNotify` has answered may still read the
    // old value, so it counts as stale too.
    const during = started === 'during' ? await tick() : undefined;
    const staleTick = early ?? during;
    staleTick?.resolve(oldAnswer);
    await flush();
    // `setNotify` is still pending here, so the new value shows from the press on and must survive
    // the stale answer meanwhile.
    expect(h.state.friends[0]?.notify).toBe(false);

    h.api.resolveNext('setNotify', undefined);
    await press;
    expect(h.state.friends[0]?.notify).toBe(false);
    // The bell change is told once; the success of the call and the dropped tick add no second
    // notification.
    expect(h.seen.map((seen) => seen.friends[0]?.notify)).toEqual([false]);
  });

  test('a tick answered after the call ended, but asked before, is dropped too', async () => {
    const press = h.state.setNotify(1n, false);
    // Asked while the call runs and answered after it ended. What counts is when the fetch was
    // asked, so checking only for a running call at the time of the answer would let the old bell
    // back in.
    const staleTick = await tick();
    h.api.resolveNext('setNotify', undefined);
    await press;
    staleTick.resolve([sampleFriend(1, { notify: true }), sampleFriend(2)]);
    await flush();
    expect(h.state.friends[0]?.notify).toBe(false);

    const nextTick = await tick();
    nextTick.resolve([sampleFriend(1, { notify: false }), sampleFriend(2)]);
    await flush();
    expect(h.state.friends[0]?.notify).toBe(false);
  });
});

describe('a pull-to-refresh and an accept at the same time', () => {
  const before = { friends: [sampleFriend(1), sampleFriend(2)], incoming: [sampleRequest(10)] };
  const after = {
    friends: [sampleFriend(1), sampleFriend(2), sampleFriend(10)],
    incoming: [],
  };

  test.each([
    ['before the accept answers', 'early'],
    ["after the accept's refreshes", 'late'],
  ])('the pull answered %s leaves the accepted request accepted', async (_, when) => {
    const pull = h.state.refreshAll();
    // Taken before the accept starts, so both handles keep pointing at the pull's own fetches
    // after the accept adds newer ones.
    const [pullFriends] = h.api.pending('fetchFriends');
    const [pullRequests] = h.api.pending('fetchFriendRequests');
    const accept = h.state.acceptRequest(10n);
    const answerPull = () => {
      pullFriends?.resolve(before.friends);
      pullRequests?.resolve({ incoming: before.incoming, outgoing: [] });
    };
    if (when === 'early') answerPull();
    await flush();
    h.api.resolveNext('acceptFriendRequest', undefined);
    await flush();
    // In the late case the pull's two fetches are still pending as well, so the accept's refreshes
    // must be picked as the newest.
    answerNewest('fetchFriends', after.friends);
    answerNewest('fetchFriendRequests', { incoming: after.incoming, outgoing: [] });
    await accept;
    if (when === 'late') answerPull();
    // Awaited only after `answerPull` has run in either case; in the late one the pull could not
    // end before that.
    await pull;

    expect(ids(h.state.friends)).toEqual([1n, 2n, 10n]);
    expect(h.state.incomingRequests).toEqual([]);
    // Once gone from the incoming list, the request never shows up there again.
    const gone = h.seen.findIndex((seen) => seen.incomingRequests.length === 0);
    // Without this check a result of -1 would turn the slice below into the last entry alone, or
    // into nothing, and the comparison could pass without proving anything.
    expect(gone).toBeGreaterThanOrEqual(0);
    // With incoming lengths of 1, 0, 0 in the snapshots, `gone` is 1 and the last two must both be
    // empty; 1, 0, 1 would fail.
    expect(h.seen.slice(gone).map((seen) => seen.incomingRequests)).toEqual(
      h.seen.slice(gone).map(() => []),
    );
  });
});

// Unlike an accept, a decline leaves no friend behind that would hide the request anyway.
describe('the request lists answered out of turn', () => {
  test.each([
    ['while the decline is under way', 'during'],
    ["after the decline's own refresh", 'after'],
  ])('a pull answered %s does not bring the declined request back', async (_, when) => {
    const pull = h.state.refreshAll();
    const [pullRequests] = h.api.pending('fetchFriendRequests');
    // The friend half of the pull is answered at once, which leaves only its request half to
    // arrive out of turn.
    h.api.resolveNext('fetchFriends', [sampleFriend(1), sampleFriend(2)]);
    const decline = h.state.declineRequest(10n);
    const answerPull = () =>
      pullRequests?.resolve({ incoming: [sampleRequest(10), sampleRequest(12)], outgoing: [] });
    if (when === 'during') answerPull();
    await flush();
    h.api.resolveNext('declineFriendRequest', undefined);
    await flush();
    answerNewest('fetchFriendRequests', { incoming: [sampleRequest(12)], outgoing: [] });
    await decline;
    if (when === 'after') answerPull();
    await pull;

    expect(ids(h.state.incomingRequests)).toEqual([12n]);
    // A single notification with [12]: the stale [10, 12] is never shown, and the decline tells no
    // one until its own refresh is stored.
    expect(h.seen.map((seen) => ids(seen.incomingRequests))).toEqual([[12n]]);
  });

  // Age is decided by the order of asking, not of arrival. The newer refresh stores [10, 11], then
  // the older one answers [10], which would lose request 11 if it were stored.
  test('of two refreshes, the older answer arriving last is dropped', async () => {
    const older = h.state.refreshRequests();
    const newer = h.state.refreshRequests();
    answerNewest('fetchFriendRequests', {
      incoming: [sampleRequest(10), sampleRequest(11)],
      outgoing: [],
    });
    await newer;
    h.api.resolveNext('fetchFriendRequests', { incoming: [sampleRequest(10)], outgoing: [] });
    // A dropped answer still ends its refresh, so the caller waiting for it does not hang.
    await older;
    expect(ids(h.state.incomingRequests)).toEqual([10n, 11n]);
  });
});

describe('records that did not change', () => {
  test('a refresh that changes nothing keeps the lists and tells no one', async () => {
    const { friends, incomingRequests, outgoingRequests } = h.state;
    const listener = jest.fn();
    h.state.subscribe(listener);
    const refresh = h.state.refreshAll();
    h.api.resolveNext('fetchFriends', [sampleFriend(1), sampleFriend(2)]);
    h.api.resolveNext('fetchFriendRequests', { incoming: [sampleRequest(10)], outgoing: [] });
    await refresh;
    // `toBe` and not `toEqual`: views that watch a list through `useAppStateValue` compare by
    // identity, so an equal but new array would rebuild them for nothing.
    expect(h.state.friends).toBe(friends);
    expect(h.state.incomingRequests).toBe(incomingRequests);
    expect(h.state.outgoingRequests).toBe(outgoingRequests);
    expect(listener).not.toHaveBeenCalled();
  });

  // Each row differs from friend 2 in one field, so a comparison of records that overlooks that
  // field fails in its own row. The phone number row covers a value that goes missing.
  test.each<[string, Friend]>([
    ['its availability', new Friend({ ...fieldsOf(sampleFriend(2)), availableForTovali: false })],
    ['its name', new Friend({ ...fieldsOf(sampleFriend(2)), name: 'Renamed' })],
    ['its notify choice', sampleFriend(2, { notify: false })],
    ['its phone number', new Friend({ ...fieldsOf(sampleFriend(2)), phoneNumber: undefined })],
  ])('a refresh that changes one friend (%s) replaces only that record', async (_, changed) => {
    const [first, second] = h.state.friends;
    const refresh = h.state.refreshFriends();
    // Friend 3 is added as well, so the list has to be replaced while the object for friend 1 is
    // carried over into it.
    h.api.resolveNext('fetchFriends', [sampleFriend(1), changed, sampleFriend(3)]);
    await refresh;
    expect(h.state.friends[0]).toBe(first);
    expect(h.state.friends[1]).not.toBe(second);
    // The changed record is stored as it came, not merged into the old one.
    expect(h.state.friends[1]).toBe(changed);
    expect(ids(h.state.friends)).toEqual([1n, 2n, 3n]);
    expect(h.seen).toHaveLength(1);
  });

  test('a new order is a change, and keeps every record', async () => {
    const [first, second] = h.state.friends;
    const refresh = h.state.refreshFriends();
    h.api.resolveNext('fetchFriends', [sampleFriend(2), sampleFriend(1)]);
    await refresh;
    // The order belongs to the content of the list: [2, 1] after [1, 2] is stored and told, though
    // both record objects are reused.
    expect(h.state.friends).toEqual([second, first]);
    expect(h.state.friends[0]).toBe(second);
    expect(h.seen).toHaveLength(1);
  });

  test('one changed request list leaves the other one as it was', async () => {
    const incoming = h.state.incomingRequests;
    const refresh = h.state.refreshRequests();
    h.api.resolveNext('fetchFriendRequests', {
      incoming: [sampleRequest(10)],
      outgoing: [sampleRequest(20)],
    });
    await refresh;
    // Both lists come in one answer but are compared separately, so a new outgoing request does
    // not replace the incoming array.
    expect(h.state.incomingRequests).toBe(incoming);
    expect(h.state.outgoingRequests).toEqual([sampleRequest(20)]);
    expect(h.seen).toHaveLength(1);
  });
});

describe('profile changes that overlap', () => {
  test.each([
    ['in order', [0, 1]],
    ['out of order', [1, 0]],
  ])('answered %s, the later request decides the stored profile', async (_, order) => {
    const first = h.state.setAvailability(true);
    const second = h.state.setAvailability(false);
    // In the order of asking: index 0 switches availability on, index 1 switches it off. With the
    // order [1, 0] the first request answers last and must not overwrite the second.
    const calls = h.api.pending('setAvailability');
    const answers = [
      new AppUser({ name: 'Ada', phoneNumber: '+491510000000', availableForTovali: true }),
      new AppUser({ name: 'Ada', phoneNumber: '+491510000000', availableForTovali: false }),
    ];
    for (const index of order) {
      calls[index]?.resolve(answers[index]!);
      // Lets one answer be handled fully before the next, otherwise the order under test would not
      // be certain.
      await flush();
    }
    await Promise.all([first, second]);
    expect(h.state.user).toBe(answers[1]);
  });

  test('a failed later change does not hide an earlier one that succeeded', async () => {
    const saved = new AppUser({ name: 'Ada L.', phoneNumber: '+491510000000' });
    const name = h.state.setName('Ada L.');
    // The catch is attached at once, so the rejection below has a handler from the start and does
    // not count as unhandled.
    const switchOn = h.state.setAvailability(true).catch((error: unknown) => error);
    h.api.rejectNext('setAvailability', new TypeError('Network request failed'));
    await switchOn;
    h.api.resolveNext('setName', saved);
    await name;
    // The name change is older than the failed request but still the newest that succeeded.
    // Dropping every answer older than the latest request would lose it.
    expect(h.state.user).toBe(saved);
  });
});

/**
 * Lists the fields one by one so a test can spread them and override a single one. A field added
 * to Friend has to be added here too, or the copies would differ from the sample in more than the
 * field under test.
 */
function fieldsOf(friend: Friend) {
  return {
    friendshipId: friend.friendshipId,
    id: friend.id,
    email: friend.email,
    name: friend.name,
    phoneNumber: friend.phoneNumber,
    availableForTovali: friend.availableForTovali,
    notify: friend.notify,
  };
}

describe('a friend list stored in a later task', () => {
  // The resolve functions of the `nextTask` promises handed out so far; calling one lets the work
  // behind it go on.
  let later: (() => void)[];
  let w: AppStateHarness;
  /** Settles promises and lets every piece of work waiting for its task go on, until none waits. */
  const settle = async () => {
    // Work that is let go may wait for another task, so one pass is not enough; the fixed number
    // of rounds keeps a mistake from looping forever.
    for (let round = 0; round < 10; round += 1) {
      await jest.advanceTimersByTimeAsync(0);
      // `splice(0)` empties the list before the calls, so work that queues up again is left for
      // the next round.
      for (const goOn of later.splice(0)) goOn();
    }
  };

  beforeEach(async () => {
    later = [];
    w = createAppStateHarness({ nextTask: () => new Promise((resolve) => later.push(resolve)) });
    // Signing in stores a friend list too, which would wait forever for its task here unless
    // `settle` is passed to let it go on.
    await signInHarness(w, { friends: [sampleFriend(1), sampleFriend(2)] }, settle);
  });

  afterEach(() => w.state.dispose());

  /** Answers a timer tick with `friends` and stops while that answer waits for its task. */
  async function answerTickAndWait(friends: Friend[]) {
    await jest.advanceTimersByTimeAsync(20_000);
    w.api.resolveNext('fetchFriends', friends);
    await jest.advanceTimersByTimeAsync(0);
    // Exactly one piece of work waits: the answer has arrived but is not stored yet, which is the
    // gap these tests need.
    expect(later).toHaveLength(1);
  }

  test('is stored once its task comes, and not before', async () => {
    await answerTickAndWait([sampleFriend(1), sampleFriend(3)]);
    expect(ids(w.state.friends)).toEqual([1n, 2n]);
    await settle();
    expect(ids(w.state.friends)).toEqual([1n, 3n]);
    expect(w.seen).toHaveLength(1);
  });

  test('is dropped when a removal starts while it waits', async () => {
    await answerTickAndWait([sampleFriend(1), sampleFriend(2), sampleFriend(3)]);
    // The answer was still current when it arrived and becomes stale only while waiting, so its
    // freshness has to be checked again right before storing.
    const removal = w.state.removeFriend(2n);
    await settle();
    // Friend 3 is missing because the waiting list was dropped; friend 2 is still there because
    // the removal has not been answered.
    expect(ids(w.state.friends)).toEqual([1n, 2n]);
    w.api.resolveNext('removeFriend', undefined);
    await settle();
    w.api.resolveNext('fetchFriends', [sampleFriend(1)]);
    await settle();
    await removal;
    expect(w.seen.map((seen) => ids(seen.friends))).toEqual([[1n]]);
  });

  test('is dropped when the session ends while it waits', async () => {
    await answerTickAndWait([sampleFriend(1), sampleFriend(3)]);
    w.api.answerWith('logout', undefined);
    await w.state.signOut();
    await settle();
    expect(w.state.friends).toEqual([]);
    // The one notification is the sign-out emptying the list; storing [1, 3] afterwards would show
    // friends of an ended session.
    expect(w.seen.map((seen) => ids(seen.friends))).toEqual([[]]);
  });
});
