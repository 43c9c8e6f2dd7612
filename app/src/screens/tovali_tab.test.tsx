/*
 * Renders the availability tab on an app state whose backend is scripted, and checks what the user
 * can see or hear of it. A test builds a harness, renders the tab with that harness's state, and
 * then decides through `harness.api` when a request is answered and with what. The two card
 * helpers and `shownNames` read the screen as a whole, so the same check can run before and after
 * an answer to show what moved. Answers are delivered inside `act`, so the resulting render is
 * done before the next assertion.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppUser } from '../models/app_user';
import { Friend } from '../models/friend';
import { ApiException } from '../services/api_client';
import { createAppStateHarness } from '../testing/app_state_harness';
import { renderApp, signedInHarness } from '../testing/render_app';
import { appTheme } from '../theme';
import { TovaliTab } from './tovali_tab';

/**
 * The two profiles differ in availability alone, so a change in the card can't come from the name
 * or the number. `available` serves as the backend's answer to a flip.
 */
const notAvailable = new AppUser({ name: 'Ann', phoneNumber: '+4915112345678' });
const available = new AppUser({
  name: 'Ann',
  phoneNumber: '+4915112345678',
  availableForTovali: true,
});

/**
 * Not reset between tests: the friends in the `test.each` table below are built while the file is
 * collected, before a test runs, and share this counter.
 */
let nextId = 1;
function friend(name: string, availableForTovali?: boolean): Friend {
  const id = BigInt(nextId++);
  // The first friend gets friendshipId 1n and id 1001n. In a short list the two ranges don't
  // overlap, so a row looked up by the wrong id finds no record.
  return new Friend({
    friendshipId: id,
    id: id + 1000n,
    email: `${name.trim() || 'blank'}@x.test`,
    name,
    availableForTovali,
  });
}

function cardColor() {
  // The style may be a nested array, so it is flattened to the value that wins.
  return StyleSheet.flatten(screen.getByTestId('status-card-container').props.style)
    .backgroundColor;
}

function availabilitySwitch() {
  return screen.getByRole('switch', { name: 'Available' });
}

/**
 * A missing state gives undefined, which fails the check for true as well as the one for false.
 */
function switchChecked(): boolean | undefined {
  return availabilitySwitch().props.accessibilityState?.checked;
}

/**
 * Text, switch, check mark and colour are checked together, so a card that changed only in part
 * fails.
 */
function expectNotAvailableCard() {
  expect(screen.getByText("You're not available")).toBeTruthy();
  expect(screen.getByText("Flip the switch when you're free")).toBeTruthy();
  expect(switchChecked()).toBe(false);
  expect(screen.queryByTestId('availability-switch-check')).toBeNull();
  expect(cardColor()).toBe(appTheme.colors.elevation.level1);
}

function expectAvailableCard() {
  expect(screen.getByText("You're available")).toBeTruthy();
  expect(screen.getByText("Friends can see you're free to hang out")).toBeTruthy();
  expect(switchChecked()).toBe(true);
  expect(screen.getByTestId('availability-switch-check')).toBeTruthy();
  expect(cardColor()).toBe(appTheme.colors.primaryContainer);
}

/** The names of the listed friends, read from their avatars, each checked against its title. */
function shownNames(): string[] {
  // `queryAllBy` gives an empty array where `getAllBy` would throw, which the empty-state tests
  // need. 'Zoe, available' yields 'Zoe', which must also stand as text in the tile. The exact
  // subtitle fits friends without an end; with one, the tile appends the time.
  return screen.queryAllByTestId('available-friend-container').map((tile) => {
    const label = within(tile).getByTestId('friend-avatar').props.accessibilityLabel as string;
    expect(label).toMatch(/, available$/);
    const name = label.replace(/, available$/, '');
    expect(within(tile).getByText(name)).toBeTruthy();
    expect(within(tile).getByText('Available to hang out')).toBeTruthy();
    return name;
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TovaliTab status card', () => {
  test('without a profile reads not available, with the switch off', () => {
    // No sign-in here, so the profile is undefined, which the card has to treat as not available.
    const harness = createAppStateHarness();
    renderApp(<TovaliTab />, { appState: harness.state });
    expectNotAvailableCard();
  });

  test('flipping on changes nothing until the backend answers, then everything at once', async () => {
    const harness = await signedInHarness({ user: notAvailable });
    renderApp(<TovaliTab />, { appState: harness.state });
    expectNotAvailableCard();

    fireEvent.press(availabilitySwitch());
    expect(harness.api.callsTo('setAvailability').map((c) => c.args)).toEqual([[true]]);
    expectNotAvailableCard();
    // The switch stays enabled while the request is open; a disabled one would ignore the second
    // press below.
    expect(availabilitySwitch().props.accessibilityState?.disabled).toBe(false);

    // A second flip before the answer asks for the same value again.
    fireEvent.press(availabilitySwitch());
    expect(harness.api.callsTo('setAvailability').map((c) => c.args)).toEqual([[true], [true]]);

    // Two requests are open at this point, and one answer is enough to turn the whole card.
    await act(async () => harness.api.resolveNext('setAvailability', available));
    expectAvailableCard();

    fireEvent.press(availabilitySwitch());
    // The profile now says available, so the same press asks for false. That request stays
    // unanswered, and the card must not run ahead of it.
    expect(harness.api.callsTo('setAvailability').at(-1)!.args).toEqual([false]);
    expectAvailableCard();
  });

  test.each([
    ['a backend refusal shows its message', new ApiException('Slow down', 429), 'Slow down'],
    [
      'any other failure shows the fallback',
      new TypeError('Network request failed'),
      "Couldn't update your availability. Please try again.",
    ],
  ])('a failed switch request leaves the card as it was; %s', async (_case, error, message) => {
    const harness = await signedInHarness({ user: notAvailable });
    renderApp(<TovaliTab />, { appState: harness.state });

    fireEvent.press(availabilitySwitch());
    // Absent before the rejection, so the message found afterwards comes from the failure.
    expect(screen.queryByText(message)).toBeNull();
    await act(async () => harness.api.rejectNext('setAvailability', error));

    expectNotAvailableCard();
    expect(screen.getByText(message)).toBeTruthy();
  });
});

describe('TovaliTab friend list', () => {
  // Two ways to an empty list: nothing to filter, and a filter that leaves nothing. Cem has no
  // availability value at all and must count as not available.
  test.each([
    ['no friends at all', []],
    ['no friend available', [friend('Bea', false), friend('Cem')]],
  ])('with %s shows the heading and the empty state', async (_case, friends) => {
    const harness = await signedInHarness({ user: notAvailable, friends });
    renderApp(<TovaliTab />, { appState: harness.state });
    expect(screen.getByText('Available now')).toBeTruthy();
    expect(screen.getByText('No friends are free right now')).toBeTruthy();
    expect(shownNames()).toEqual([]);
  });

  test("lists only the available friends, in the backend's order, with the dot", async () => {
    const friends = [
      friend('Zoe', true),
      friend('Bea', false),
      friend('  ', true),
      friend('Cem'),
      friend('Ada', true),
    ];
    const harness = await signedInHarness({ user: notAvailable, friends });
    renderApp(<TovaliTab />, { appState: harness.state });

    expect(shownNames()).toEqual(['Zoe', 'blank@x.test', 'Ada']);
    expect(screen.getByLabelText('Zoe, available')).toBeTruthy();
    expect(screen.getByLabelText('blank@x.test, available')).toBeTruthy();
    expect(screen.queryByText('No friends are free right now')).toBeNull();
  });

  test('rows follow a refresh of the friend list', async () => {
    const bea = friend('Bea', true);
    const cem = friend('Cem', false);
    const harness = await signedInHarness({ user: notAvailable, friends: [bea, cem] });
    renderApp(<TovaliTab />, { appState: harness.state });
    expect(shownNames()).toEqual(['Bea']);

    // The same friendships in new objects, as a fresh answer brings them; the spread keeps the
    // ids, so only availability differs.
    const cemNow = new Friend({ ...cem, availableForTovali: true });
    const beaNow = new Friend({ ...bea, availableForTovali: false });
    harness.api.answerWith('fetchFriends', [beaNow, cemNow]);
    await act(() => harness.state.refreshFriends());
    expect(shownNames()).toEqual(['Cem']);
  });

  test('pull-to-refresh spins until both lists have been fetched', async () => {
    const harness = await signedInHarness({ user: notAvailable, friends: [friend('Bea')] });
    renderApp(<TovaliTab />, { appState: harness.state });
    // Held only after sign-in and the first render, so the single pending call of each kind below
    // belongs to the pull.
    harness.api.hold('fetchFriends').hold('fetchFriendRequests');
    const refreshing = () =>
      screen.getByTestId('tovali-list').props.refreshControl.props.refreshing as boolean;
    expect(refreshing()).toBe(false);

    act(() => screen.getByTestId('tovali-list').props.refreshControl.props.onRefresh());
    expect(refreshing()).toBe(true);
    expect(harness.api.pending('fetchFriends')).toHaveLength(1);
    expect(harness.api.pending('fetchFriendRequests')).toHaveLength(1);

    await act(async () => harness.api.resolveNext('fetchFriends', [friend('Dan', true)]));
    expect(shownNames()).toEqual(['Dan']);
    expect(refreshing()).toBe(true);
    // A rejection must stop the spinner too; the tab resets it in `finally`, not on success alone.
    await act(async () => harness.api.rejectNext('fetchFriendRequests', new Error('offline')));
    expect(refreshing()).toBe(false);
  });

  test('a long list builds only the rows near the top', async () => {
    const friends = Array.from({ length: 2000 }, (_, i) => friend(`Friend ${i}`, true));
    const harness = await signedInHarness({ user: notAvailable, friends });
    renderApp(<TovaliTab />, { appState: harness.state });
    const names = shownNames();
    expect(names[0]).toBe('Friend 0');
    // The first render is sized by `rowsInFirstView`: a window 800 high gives ceil((800 - 296) /
    // 80) = 7 rows. The bound leaves room for further batches but not for all 2000.
    expect(names.length).toBeLessThan(100);
  });
});
