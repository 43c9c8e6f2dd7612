import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppUser } from '../models/app_user';
import { Friend } from '../models/friend';
import { JoinedFriend } from '../models/joined_friend';
import { ApiException, NetworkFailure } from '../services/api_client';
import { renderApp, signedInHarness } from '../testing/render_app';
import { joinedSentence } from '../widgets/joined_sentence';
import { FriendsTab } from './friends_tab';
import { HomeShell } from './home_shell';
import { TovaliTab } from './tovali_tab';

const ann = new AppUser({ name: 'Ann', phoneNumber: '+4915112345678' });

/**
 * Friendship id and user id differ on purpose: `friend(1, 'Bob')` has friendship 1n and user 101n,
 * so a call that sent the wrong one would fail the argument checks. Friends are available unless a
 * test says otherwise.
 */
function friend(id: number, name: string, fields: { available?: boolean; joining?: boolean } = {}) {
  return new Friend({
    friendshipId: BigInt(id),
    id: BigInt(100 + id),
    email: `${name.toLowerCase()}@x.test`,
    name,
    availableForTovali: fields.available ?? true,
    joining: fields.joining,
  });
}

/**
 * The home view keeps both pages mounted, so finding a page doesn't prove that it is shown; its
 * flattened style has to be read. The lookup includes hidden elements because the page asked about
 * may be the one with `display: 'none'`.
 */
function isDisplayed(testID: string): boolean {
  const page = screen.getByTestId(testID, { includeHiddenElements: true });
  return StyleSheet.flatten(page.props.style).display !== 'none';
}

const joinButton = (id: number) => screen.getByTestId(`join-${id}`);
/**
 * Undefined when the button holds neither wording. A missing button, or two matching ones, throws
 * in `joinButton` instead.
 */
const label = (id: number) =>
  within(joinButton(id)).queryByText(/I'm in|You're in/)?.props.children;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the "I\'m in" button', () => {
  test('reads "I\'m in", then "You\'re in" once pressed, and takes it back when pressed again', async () => {
    const harness = await signedInHarness({ user: ann, friends: [friend(1, 'Bob')] });
    renderApp(<TovaliTab />, { appState: harness.state });
    expect(label(1)).toBe("I'm in");
    expect(joinButton(1).props.accessibilityLabel).toBe("I'm in with Bob");

    fireEvent.press(joinButton(1));
    // At once, before the backend answers.
    expect(label(1)).toBe("You're in");
    // Comparing the whole list also proves that the press made exactly one call.
    expect(harness.api.callsTo('setJoining').map((call) => call.args)).toEqual([[1n, true]]);
    await act(async () =>
      harness.api.resolveNext('setJoining', friend(1, 'Bob', { joining: true })),
    );
    expect(label(1)).toBe("You're in");
    expect(joinButton(1).props.accessibilityLabel).toBe("You're in with Bob");

    fireEvent.press(joinButton(1));
    expect(label(1)).toBe("I'm in");
    expect(harness.api.callsTo('setJoining').at(-1)!.args).toEqual([1n, false]);
    await act(async () => harness.api.resolveNext('setJoining', friend(1, 'Bob')));
    expect(label(1)).toBe("I'm in");
  });

  // The first column only completes the test's title. A network failure is worded as general
  // advice, whereas the 409 shows the exception's own message.
  test.each([
    [
      'without network',
      new NetworkFailure('connection'),
      "Couldn't reach Tovali. Check your connection and try again.",
    ],
    [
      'refused because the friend switched off',
      new ApiException('Bob is no longer available.', 409),
      'Bob is no longer available.',
    ],
  ])('a failure %s goes back to "I\'m in" and says why', async (_, failure, message) => {
    const harness = await signedInHarness({ user: ann, friends: [friend(1, 'Bob')] });
    renderApp(<TovaliTab />, { appState: harness.state });
    fireEvent.press(joinButton(1));
    // Without this check the test would also pass if the press had changed nothing.
    expect(label(1)).toBe("You're in");
    await act(async () => harness.api.rejectNext('setJoining', failure));
    expect(label(1)).toBe("I'm in");
    expect(screen.getByText(message)).toBeTruthy();
  });

  test('shows on the rows of available friends only, in both tabs', async () => {
    const friends = [friend(1, 'Bob'), friend(2, 'Cy', { available: false })];
    const harness = await signedInHarness({ user: ann, friends });
    renderApp(
      <>
        <TovaliTab />
        <FriendsTab />
      </>,
      { appState: harness.state },
    );
    // Both tabs are mounted side by side, so Bob's button is found twice; the last check ties one
    // of them to his row in the friends list.
    expect(screen.getAllByTestId('join-1')).toHaveLength(2);
    expect(screen.queryByTestId('join-2')).toBeNull();
    expect(within(screen.getByTestId('friend-row-1')).getByTestId('join-1')).toBeTruthy();
  });

  test('is gone once the friend switches off', async () => {
    const harness = await signedInHarness({ user: ann, friends: [friend(1, 'Bob')] });
    renderApp(<FriendsTab />, { appState: harness.state });
    expect(screen.getByTestId('join-1')).toBeTruthy();
    harness.api.answerWith('fetchFriends', [friend(1, 'Bob', { available: false })]);
    await act(() => harness.state.refreshFriends());
    expect(screen.queryByTestId('join-1')).toBeNull();
  });
});

describe('who is in, on the status card', () => {
  // Up to three names are written out; from four on, two are named and the rest counted. Four
  // names give 4 - 2 = 2 others and six give 4, so "1 other" doesn't arise.
  test.each([
    [[], undefined],
    [['Bob'], 'Bob is in'],
    [['Bob', 'Carol'], 'Bob and Carol are in'],
    [['Bob', 'Carol', 'Dan'], 'Bob, Carol and Dan are in'],
    [['Bob', 'Carol', 'Dan', 'Eve'], 'Bob, Carol and 2 others are in'],
    [['Bob', 'Carol', 'Dan', 'Eve', 'Fay', 'Gus'], 'Bob, Carol and 4 others are in'],
  ])('%j reads %j', (names, sentence) => {
    expect(joinedSentence(names)).toBe(sentence);
  });

  test('the card names them in the order they joined, and says nothing while nobody is in', async () => {
    const joined = ['Bob', 'Carol', 'Dan', 'Eve'].map(
      (name, n) => new JoinedFriend({ id: BigInt(n), email: `${name}@x.test`, name }),
    );
    const on = new AppUser({ ...ann, availableForTovali: true, joinedBy: joined.slice(0, 1) });
    const harness = await signedInHarness({ user: on });
    renderApp(<TovaliTab />, { appState: harness.state });
    expect(screen.getByTestId('status-joined').props.children).toBe('Bob is in');

    harness.api.answerWith('fetchMe', new AppUser({ ...on, joinedBy: joined }));
    await act(() => harness.state.refreshProfile());
    expect(screen.getByTestId('status-joined').props.children).toBe(
      'Bob, Carol and 2 others are in',
    );

    // With nobody in, the whole element must go, not just its text.
    harness.api.answerWith('fetchMe', new AppUser({ ...on, joinedBy: [] }));
    await act(() => harness.state.refreshProfile());
    expect(screen.queryByTestId('status-joined')).toBeNull();
  });
});

describe('"I\'m in" pressed on a notification', () => {
  test('a failure shows in the snack bar of the home view', async () => {
    const harness = await signedInHarness({ user: ann, friends: [friend(1, 'Bob')] });
    renderApp(<HomeShell />, { appState: harness.state });
    // Set before the press, which makes the call itself. The home view is rendered here because it
    // is what watches the state for a failed notification action and reports it.
    harness.api.failWith('setJoining', new NetworkFailure('timeout'));
    await act(async () => harness.pushTokens.pressJoin(1n));
    expect(
      screen.getByText("Couldn't reach Tovali. Check your connection and try again."),
    ).toBeTruthy();
  });
});

describe('"I\'m in" pressed on a notification, in the home view', () => {
  test('opens the availability tab, where the friend\'s tile reads "You\'re in"', async () => {
    const harness = await signedInHarness({ user: ann, friends: [friend(1, 'Bob')] });
    renderApp(<HomeShell />, { appState: harness.state });
    // The home view starts on the availability tab, so the test leaves it first; otherwise the
    // switch back couldn't be seen.
    fireEvent.press(screen.getByTestId('home-nav-friends'));
    expect(isDisplayed('home-tab-tovali')).toBe(false);
    harness.api.answerWith('setJoining', friend(1, 'Bob', { joining: true }));
    await act(async () => harness.pushTokens.pressJoin(1n));
    expect(isDisplayed('home-tab-tovali')).toBe(true);
    // Each tab has a `join-1` button, so this single-match lookup relies on the Friends page being
    // hidden again by now.
    expect(label(1)).toBe("You're in");
  });
});
