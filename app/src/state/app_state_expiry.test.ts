/*
 * Checks that an availability end is honoured by the app itself, with no refresh and on a fake
 * clock. The harness gets a working one-shot timer but a periodic one that never fires, so a
 * change seen after advancing the clock comes from the watched end. Records are not rewritten when
 * an end passes; being available is worked out from the record and the state's availabilityTime.
 * What the backend says in a fresh answer outranks this device's clock.
 */
import { AppUser } from '../models/app_user';
import { Friend } from '../models/friend';
import { realTimers } from '../platform/timers';
import { isAvailableAt } from './availability';
import {
  createAppStateHarness,
  signInHarness,
  timersThatNeverFire,
  type AppStateHarness,
} from '../testing/app_state_harness';

const minute = 60_000;
/**
 * Months count from 0, so this is 20 December at 20:00 local time. Ends are given in minutes from
 * here: friend(1, 10) is available until 20:10.
 */
const start = new Date(2026, 11, 20, 20, 0).getTime();

/**
 * Leaving out untilMinutes gives a friend with no end; passing false for available gives one who
 * is off, whatever the end says.
 */
function friend(id: number, untilMinutes?: number, available = true): Friend {
  return new Friend({
    friendshipId: BigInt(id),
    id: BigInt(100 + id),
    email: `f${id}@x.test`,
    name: `F${id}`,
    availableForTovali: available,
    availableUntil: untilMinutes === undefined ? undefined : start + untilMinutes * minute,
  });
}

const me = (untilMinutes?: number) =>
  new AppUser({
    name: 'Ada',
    phoneNumber: '+491510000000',
    availableForTovali: true,
    availableUntil: untilMinutes === undefined ? undefined : start + untilMinutes * minute,
  });

const availableIds = (h: AppStateHarness) =>
  h.state.availableFriends.map((f) => Number(f.friendshipId));

/**
 * Judged at the state's own availabilityTime and not at the current clock, since that is the time
 * the views go by.
 */
const ownAvailable = (h: AppStateHarness) =>
  h.state.user !== undefined && isAvailableAt(h.state.user, h.state.availabilityTime);

let h: AppStateHarness;

beforeEach(() => {
  jest.useFakeTimers({ now: start });
  // No refresh timer: whatever changes below, the app did by itself.
  h = createAppStateHarness({ timers: { ...timersThatNeverFire, once: realTimers.once } });
});

afterEach(() => {
  h.state.dispose();
  jest.useRealTimers();
});

/**
 * The end comes from the scripted answer and not from the 30 passed here, so me(10) ends after 10
 * minutes.
 */
async function switchOn(user: AppUser): Promise<void> {
  h.api.answerWith('setAvailability', user);
  await h.state.setAvailability(true, 30);
}

describe('an end that passes while the app is open', () => {
  test('shows the own profile off at the end, with one redraw and the record unchanged', async () => {
    await signInHarness(h);
    await switchOn(me(30));
    const stored = h.state.user;
    // Stops one millisecond short of the end. The profile is still on here and off one millisecond
    // later, so the end itself no longer counts as available.
    await jest.advanceTimersByTimeAsync(30 * minute - 1);
    expect(ownAvailable(h)).toBe(true);

    const seenBefore = h.seen.length;
    await jest.advanceTimersByTimeAsync(1);
    expect(ownAvailable(h)).toBe(false);
    // The same object as before: only the time it is judged by has moved on.
    expect(h.state.user).toBe(stored);
    expect(h.seen.length).toBe(seenBefore + 1);
    expect(h.api.callsTo('fetchMe')).toEqual([]);
  });

  test('drops each friend at their own end; the others keep their records', async () => {
    // Ends at 10 and 20 minutes, no end, and one who is off although an end is set; the last must
    // not be listed at any point.
    const [soon, later, open, off] = [friend(1, 10), friend(2, 20), friend(3), friend(4, 5, false)];
    await signInHarness(h, { friends: [soon, later, open, off] });
    expect(availableIds(h)).toEqual([1, 2, 3]);

    await jest.advanceTimersByTimeAsync(10 * minute);
    expect(availableIds(h)).toEqual([2, 3]);
    expect(h.state.friends[1]).toBe(later);
    expect(h.state.friends[2]).toBe(open);

    await jest.advanceTimersByTimeAsync(10 * minute);
    expect(availableIds(h)).toEqual([3]);
    // A whole day later the friend without an end is still listed.
    await jest.advanceTimersByTimeAsync(24 * 60 * minute);
    expect(availableIds(h)).toEqual([3]);
    expect(h.api.callsTo('fetchFriends')).toEqual([]);
  });

  test('a new end from the backend replaces the old one', async () => {
    await signInHarness(h);
    await switchOn(me(10));
    await jest.advanceTimersByTimeAsync(5 * minute);
    await switchOn(me(60));
    // Now 15 minutes in: the first end, at 10, has passed without effect because the second answer
    // set it to 60. Another 45 minutes reach that one.
    await jest.advanceTimersByTimeAsync(10 * minute);
    expect(ownAvailable(h)).toBe(true);
    await jest.advanceTimersByTimeAsync(45 * minute);
    expect(ownAvailable(h)).toBe(false);
  });

  test('a friend changed on this device after their end stays off', async () => {
    await signInHarness(h, { friends: [friend(1, 10)] });
    await jest.advanceTimersByTimeAsync(10 * minute);
    h.api.answerWith('setNotify', undefined);
    // The change makes a new record with the old end in it. It does not come from a fresh friend
    // list, so it must not bring the friend back as available.
    await h.state.setNotify(1n, false);
    expect(h.state.friends[0]?.notify).toBe(false);
    expect(availableIds(h)).toEqual([]);
  });
});

describe('when the backend and the device clock disagree, the backend wins', () => {
  test('a friend still on after their end by this clock stays listed', async () => {
    await signInHarness(h, { friends: [friend(1, 10)] });
    await jest.advanceTimersByTimeAsync(10 * minute);
    expect(availableIds(h)).toEqual([]);

    // The backend's clock is behind: to it the end has not come yet.
    const refresh = h.state.refreshFriends();
    // The same end, already past by this clock, but in a new answer that says available. The
    // friend is listed again, and the hour that follows does not drop them.
    h.api.resolveNext('fetchFriends', [friend(1, 10)]);
    await refresh;
    expect(availableIds(h)).toEqual([1]);
    await jest.advanceTimersByTimeAsync(60 * minute);
    expect(availableIds(h)).toEqual([1]);
  });

  test('a friend the backend says is off goes before the end this clock shows', async () => {
    await signInHarness(h, { friends: [friend(1, 10)] });
    const refresh = h.state.refreshFriends();
    h.api.resolveNext('fetchFriends', [friend(1, undefined, false)]);
    await refresh;
    expect(availableIds(h)).toEqual([]);
  });

  test('an own profile that arrives already past its end by this clock stays on', async () => {
    await signInHarness(h);
    // An end one minute before the current time, in an answer that says the profile is on.
    await switchOn(me(-1));
    await jest.advanceTimersByTimeAsync(60 * minute);
    expect(ownAvailable(h)).toBe(true);
  });
});

test('after sign-out no end is watched any more', async () => {
  await signInHarness(h, { friends: [friend(1, 10)] });
  h.api.answerWith('logout', undefined).answerWith('clearToken', undefined);
  await h.state.signOut();
  const seenAfterSignOut = h.seen.length;
  // Runs past the friend's end at 10 minutes; a timer left over from the session would add a
  // snapshot.
  await jest.advanceTimersByTimeAsync(20 * minute);
  expect(h.seen.length).toBe(seenAfterSignOut);
  expect(jest.getTimerCount()).toBe(0);
});
