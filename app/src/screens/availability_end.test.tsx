/*
 * Drives the Tovali tab and the friends tab through a signed-in harness to check how the end of an
 * availability is chosen, shown and reached. The clock is faked at 8:00 PM, so a duration sent in
 * minutes and the end answered for it can be compared as plain numbers. A press leaves a
 * `setAvailability` call waiting in the fake API until the test settles it with `resolveNext` or
 * `rejectNext`, which lets the screen be checked before and after the answer. The last group moves
 * the clock past an end instead.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppUser } from '../models/app_user';
import { Friend } from '../models/friend';
import { JoinedFriend } from '../models/joined_friend';
import { ApiException } from '../services/api_client';
import type { AppStateHarness } from '../testing/app_state_harness';
import { renderApp, signedInHarness } from '../testing/render_app';
import { FriendsTab } from './friends_tab';
import { TovaliTab } from './tovali_tab';

// 8:00 PM on the device's clock.
const start = new Date(2026, 11, 20, 20, 0).getTime();
/**
 * On the same day and in the same local time zone as `start`, so `at(21, 30)` lies exactly 90
 * minutes after it, whatever zone the tests run in.
 */
const at = (hours: number, minutes: number) => new Date(2026, 11, 20, hours, minutes).getTime();

const off = new AppUser({ name: 'Ann', phoneNumber: '+4915112345678' });
const on = (availableUntil?: number) =>
  new AppUser({
    name: 'Ann',
    phoneNumber: '+4915112345678',
    availableForTovali: true,
    availableUntil,
  });

/**
 * The friendship id and the user id differ on purpose: `friend(1, …)` has user id 101. A control
 * named by the wrong one, such as `join-1`, would not be found.
 */
function friend(id: number, name: string, availableUntil?: number, available = true): Friend {
  return new Friend({
    friendshipId: BigInt(id),
    id: BigInt(100 + id),
    email: `${name}@x.test`,
    name,
    availableForTovali: available,
    availableUntil,
  });
}

/**
 * The arguments of the calls so far, oldest first, each as [available, minutes]. Undefined minutes
 * mean that no end was asked for.
 */
const sentDurations = (h: AppStateHarness) =>
  h.api.callsTo('setAvailability').map((call) => call.args);

/**
 * `getByTestId` throws when the chip is missing, so false means a chip that is shown but not
 * selected.
 */
function chipSelected(choice: string): boolean {
  return screen.getByTestId(`end-chip-${choice}`).props.accessibilityState?.selected === true;
}

/**
 * Whatever the tab reads on its first render, such as a stored choice or the clock format, has to
 * be set on the harness before this is called.
 */
async function renderTab(h: AppStateHarness) {
  renderApp(<TovaliTab />, { appState: h.state });
  // Lets the remembered choice be read, as it is long before anyone flips the switch.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

// The fake clock drives `Date` as well as the timers. On a running clock the minutes left until
// 11:59 PM would depend on when the test runs.
beforeEach(() => jest.useFakeTimers({ now: start }));
afterEach(() => jest.useRealTimers());

describe('the end on the status card', () => {
  test.each([
    ['a 12-hour', false, 'Until 9:30 PM'],
    ['a 24-hour', true, 'Until 21:30'],
  ])('on %s device it reads the time of the end', async (_, twentyFourHour, text) => {
    const h = await signedInHarness({ user: on(at(21, 30)) });
    // Chosen before the render, so the first text drawn must already follow the device's format.
    h.clockFormat.twentyFourHour = twentyFourHour;
    await renderTab(h);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('"until I turn it off", and off, show no end', async () => {
    const h = await signedInHarness({ user: on() });
    await renderTab(h);
    expect(screen.getByText("You're available")).toBeTruthy();
    expect(screen.queryByTestId('status-until')).toBeNull();
  });
});

describe('the row of end choices', () => {
  test('appears once the switch is on, sends each choice at once, and goes when off', async () => {
    const h = await signedInHarness({ user: off });
    await renderTab(h);
    expect(screen.queryByTestId('end-chips')).toBeNull();

    fireEvent.press(screen.getByTestId('availability-switch'));
    // Nothing is stored yet, so the switch turns on without an end.
    expect(sentDurations(h)).toEqual([[true, undefined]]);
    // The row waits for the backend's answer; the press alone does not bring it up.
    expect(screen.queryByTestId('end-chips')).toBeNull();
    await act(async () => h.api.resolveNext('setAvailability', on()));
    expect(screen.getByText('1 hour')).toBeTruthy();
    expect(screen.getByText('3 hours')).toBeTruthy();
    expect(screen.getByText('Tonight')).toBeTruthy();
    expect(chipSelected('open')).toBe(true);

    fireEvent.press(screen.getByText('1 hour'));
    // Unlike the row itself, the selection moves at the press, while the call is still waiting.
    expect(chipSelected('oneHour')).toBe(true);
    expect(chipSelected('open')).toBe(false);
    expect(sentDurations(h).at(-1)).toEqual([true, 60]);
    await act(async () => h.api.resolveNext('setAvailability', on(at(21, 0))));
    expect(screen.getByText('Until 9:00 PM')).toBeTruthy();
    // The choice is stored by its name, not by its minutes or its end time, so that it can be
    // applied afresh on another evening.
    expect(h.preferences.entries.get('tovali_availability_end')).toBe('oneHour');

    // 8 PM to 11:59 PM.
    fireEvent.press(screen.getByText('Tonight'));
    // 3 hours and 59 minutes: 3 × 60 + 59 = 239.
    expect(sentDurations(h).at(-1)).toEqual([true, 239]);
    await act(async () => h.api.resolveNext('setAvailability', on(at(23, 59))));
    expect(screen.getByText('Until 11:59 PM')).toBeTruthy();

    fireEvent.press(screen.getByText('Until I turn it off'));
    // Still `true`: dropping the end is a change to a running availability, not a switch-off.
    expect(sentDurations(h).at(-1)).toEqual([true, undefined]);
    await act(async () => h.api.resolveNext('setAvailability', on()));
    expect(screen.queryByTestId('status-until')).toBeNull();

    fireEvent.press(screen.getByTestId('availability-switch'));
    expect(sentDurations(h).at(-1)).toEqual([false, undefined]);
    // The row outlasts the press in this direction too and goes only with the answer below.
    expect(screen.getByTestId('end-chips')).toBeTruthy();
    await act(async () => h.api.resolveNext('setAvailability', off));
    expect(screen.queryByTestId('end-chips')).toBeNull();
  });

  test('the last choice is the default of the next switch-on', async () => {
    const h = await signedInHarness({ user: off });
    // Stored before the render, because the tab reads the remembered choice once it is shown.
    h.preferences.entries.set('tovali_availability_end', 'threeHours');
    await renderTab(h);

    fireEvent.press(screen.getByTestId('availability-switch'));
    // The first call already carries the 3 × 60 minutes, so no second one is needed to set the
    // end, and 8 PM becomes 11 PM.
    expect(sentDurations(h)).toEqual([[true, 180]]);
    await act(async () => h.api.resolveNext('setAvailability', on(at(23, 0))));
    expect(chipSelected('threeHours')).toBe(true);
    expect(screen.getByText('Until 11:00 PM')).toBeTruthy();
  });

  test('a refused change is reported like a failed switch and the selection goes back', async () => {
    const h = await signedInHarness({ user: off });
    await renderTab(h);
    fireEvent.press(screen.getByTestId('availability-switch'));
    await act(async () => h.api.resolveNext('setAvailability', on()));

    fireEvent.press(screen.getByText('3 hours'));
    // The refused choice was already selected, so it has to return to "open", the last one the
    // backend confirmed. The availability itself stays on.
    await act(async () => h.api.rejectNext('setAvailability', new ApiException('Slow down', 429)));
    expect(screen.getByText('Slow down')).toBeTruthy();
    expect(chipSelected('open')).toBe(true);
    expect(screen.getByText("You're available")).toBeTruthy();
  });
});

describe('friends with an end', () => {
  test.each([
    [false, 'Available to hang out · until 9:30 PM', 'Available now · until 9:30 PM'],
    [true, 'Available to hang out · until 21:30', 'Available now · until 21:30'],
  ])('24-hour clock %p: the tile and the friend row name the end', async (h24, tile, row) => {
    // Bo has an end and Cy has none, so one render covers both wordings. A string given to
    // `getByText` must match the whole text, so the short form can only be Cy's.
    const friends = [friend(1, 'Bo', at(21, 30)), friend(2, 'Cy')];
    const h = await signedInHarness({ user: off, friends });
    h.clockFormat.twentyFourHour = h24;
    const view = renderApp(<TovaliTab />, { appState: h.state });
    expect(screen.getByText(tile)).toBeTruthy();
    expect(screen.getByText('Available to hang out')).toBeTruthy();
    view.unmount();

    renderApp(<FriendsTab />, { appState: h.state });
    expect(screen.getByText(row)).toBeTruthy();
    expect(screen.getByText('Available now')).toBeTruthy();
  });
});

describe('an end that passes while the app is open', () => {
  test('drops the friend and turns the own card off without a refresh', async () => {
    // Ends a few seconds away, so that no refresh tick comes first.
    const cy = new JoinedFriend({ id: 7n, email: 'cy@x.test', name: 'Cy' });
    // The ends are staggered: Bo's comes after 5 seconds and the user's own after 8, so each can
    // be seen passing alone. Spreading `on(...)` copies its fields and adds the joined friend.
    const h = await signedInHarness({
      user: new AppUser({ ...on(start + 8_000), joinedBy: [cy] }),
      friends: [friend(1, 'Bo', start + 5_000)],
    });
    // Taken after sign-in, so calls made up to here do not count against the check at the end.
    const fetchesBefore = h.api.callsTo('fetchFriends').length;
    await renderTab(h);
    expect(screen.getByText('Bo')).toBeTruthy();
    expect(screen.getByTestId('status-joined').props.children).toBe('Cy is in');

    // This reaches Bo's end but leaves 3 seconds of the user's own, so the card must still read
    // available.
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(screen.queryByText('Bo')).toBeNull();
    expect(screen.getByText('No friends are free right now')).toBeTruthy();
    expect(screen.getByText("You're available")).toBeTruthy();

    await act(() => jest.advanceTimersByTimeAsync(3_000));
    expect(screen.getByText("You're not available")).toBeTruthy();
    expect(screen.queryByTestId('status-until')).toBeNull();
    expect(screen.queryByTestId('status-joined')).toBeNull();
    // No new fetch of the friends or of the user: both changes came from the clock alone.
    expect(h.api.callsTo('fetchFriends').length).toBe(fetchesBefore);
    expect(h.api.callsTo('fetchMe')).toEqual([]);
  });

  test('the friend row reads not available and loses "I\'m in" at the end', async () => {
    const h = await signedInHarness({ user: off, friends: [friend(1, 'Bo', start + 5_000)] });
    renderApp(<FriendsTab />, { appState: h.state });
    // The end is 8:00:05 PM; the text leaves the seconds out.
    expect(screen.getByText('Available now · until 8:00 PM')).toBeTruthy();
    expect(screen.getByTestId('join-1')).toBeTruthy();

    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(screen.getByText('Not available')).toBeTruthy();
    expect(screen.queryByTestId('join-1')).toBeNull();
  });

  test('a refresh that still lists the friend as available brings them back: the backend wins', async () => {
    const h = await signedInHarness({ user: off, friends: [friend(1, 'Bo', start + 5_000)] });
    await renderTab(h);
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(screen.queryByText('Bo')).toBeNull();

    // The backend's clock is a little behind the phone's: to it Bo is still free.
    h.api.answerWith('fetchFriends', [friend(1, 'Bo', start + 5_000)]);
    // The answer carries the same end, which the phone's clock has already reached. Judging it by
    // that clock again would hide Bo at once.
    await act(() => h.state.refreshFriends());
    expect(screen.getByText('Bo')).toBeTruthy();
    // Time going on must not drop Bo a second time for an end that the refresh has overruled.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(screen.getByText('Bo')).toBeTruthy();
  });
});
