/*
 * Draws HomeShell on a signed-in app state whose API is answered by the test, and checks the
 * request badge, the switching between the two tabs and the place of the failure snack bar. The
 * harness is built first, with the request lists a case needs, and its state is handed to the
 * rendered view; later changes go through that same state or through presses on the bar. The
 * Friends and Settings pages are replaced by plain texts, so a test can tell which page is open by
 * looking for a word. Fake timers hold back the bar's delayed change until a test moves the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppUser } from '../models/app_user';
import { FriendRequest } from '../models/friend_request';
import { ApiException } from '../services/api_client';
import { renderApp, signedInHarness } from '../testing/render_app';
import { HomeShell } from './home_shell';

// The neighbouring pages stand in as plain views; they have tests of their own.
jest.mock('./friends_tab', () => {
  // Jest lifts this mock above the imports, so the factory can't use the file's own imports and
  // has to fetch Text for itself.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { FriendsTab: () => <Text>friends page</Text> };
});
jest.mock('./settings_screen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { SettingsScreen: () => <Text>settings page</Text> };
});

const user = new AppUser({ name: 'Ann', phoneNumber: '+4915112345678' });

/**
 * Builds requests with consecutive ids starting at `from`: requests(3, 100) has the ids 100, 101
 * and 102. The badge cases start outgoing requests at 100 so that, for instance, 2 incoming and 5
 * outgoing ones share no id.
 */
function requests(count: number, from = 1): FriendRequest[] {
  return Array.from(
    { length: count },
    (_, i) => new FriendRequest({ friendshipId: BigInt(from + i), email: `p${from + i}@x.test` }),
  );
}

function friendsDestination() {
  return within(screen.getByTestId('home-nav-friends'));
}

/** The style of the snack bar's positioned wrapper. */
function snackBarPlacement() {
  // The test ID sits inside the wrapper that is positioned, so this climbs parent by parent to the
  // first absolute ancestor. Past the root the parent is null, and the throw below then names the
  // problem instead of failing on an undefined style.
  let node = screen.getByTestId('failure-snackbar').parent;
  while (node !== null && StyleSheet.flatten(node.props.style)?.position !== 'absolute') {
    node = node.parent;
  }
  if (node === null) throw new Error('the snack bar has no positioned wrapper');
  return StyleSheet.flatten(node.props.style);
}

/**
 * Reads the style of the page's own wrapper, which HomeShell sets to display: none off the web.
 * Hidden elements must be included, or the query would throw for the very page that is expected to
 * be hidden.
 */
function isDisplayed(testID: string): boolean {
  return (
    StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style)
      .display !== 'none'
  );
}

// HomeShell moves the bar's index in a timeout started from an animation frame, so the tests need
// a clock they can advance themselves.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('HomeShell request badge', () => {
  // The columns are the case name, the incoming count, the outgoing count, the drawn badge and the
  // spoken label. One request takes the singular wording, and outgoing requests must change
  // neither badge nor label.
  test.each([
    ['no requests', 0, 0, undefined, 'Friends'],
    ['one incoming request', 1, 0, '1', 'Friends, 1 friend request'],
    ['twelve incoming requests', 12, 0, '12', 'Friends, 12 friend requests'],
    ['999 incoming requests', 999, 0, '999', 'Friends, 999 friend requests'],
    ['outgoing requests only', 0, 3, undefined, 'Friends'],
    ['incoming and outgoing requests', 2, 5, '2', 'Friends, 2 friend requests'],
  ])('with %s', async (_case, incoming, outgoing, badge, label) => {
    const harness = await signedInHarness({
      user,
      incoming: requests(incoming),
      outgoing: requests(outgoing, 100),
    });
    renderApp(<HomeShell />, { appState: harness.state });

    // Each destination's label is there once, however the bar fades between its two copies.
    expect(friendsDestination().getAllByText('Friends')).toHaveLength(1);
    expect(within(screen.getByTestId('home-nav-tovali')).getAllByText('Tovali')).toHaveLength(1);
    // The digits are drawn but not read on their own: the label says the count in words.
    const digits = friendsDestination().queryAllByText(/^\d+$/, { includeHiddenElements: true });
    // Comparing the whole list checks the number of badges as well as the text: 12 incoming
    // requests must give exactly ['12'], and none must give an empty list.
    expect(digits.map((d) => d.props.children)).toEqual(badge === undefined ? [] : [badge]);
    // The same search without hidden elements finds nothing, which shows that the digits are kept
    // from screen readers.
    expect(friendsDestination().queryAllByText(/^\d+$/)).toEqual([]);
    expect(screen.getByTestId('home-nav-friends').props.accessibilityLabel).toBe(label);
  });

  test('follows a refresh of the request lists', async () => {
    const harness = await signedInHarness({ user, incoming: requests(1) });
    renderApp(<HomeShell />, { appState: harness.state });
    const digits = () =>
      friendsDestination()
        .queryAllByText(/^\d+$/, { includeHiddenElements: true })
        .map((d) => d.props.children as string);
    expect(digits()).toEqual(['1']);

    // The answer has to be in place before the refresh asks for it. The badge then goes from 1 to
    // 3 without the view being rendered anew by the test.
    harness.api.answerWith('fetchFriendRequests', { incoming: requests(3), outgoing: [] });
    await act(() => harness.state.refreshRequests());
    expect(digits()).toEqual(['3']);

    // With the Friends destination selected the badge is still drawn once.
    fireEvent.press(screen.getByTestId('home-nav-friends'));
    expect(digits()).toEqual(['3']);

    // Two outgoing requests arrive as the incoming ones run out, so a badge counting both lists
    // would show 2 here instead of vanishing.
    harness.api.answerWith('fetchFriendRequests', { incoming: [], outgoing: requests(2) });
    await act(() => harness.state.refreshRequests());
    expect(digits()).toEqual([]);
  });
});

describe('HomeShell tabs', () => {
  test('opens on the availability tab and switches without unmounting either tab', async () => {
    const harness = await signedInHarness({ user });
    renderApp(<HomeShell />, { appState: harness.state });
    expect(isDisplayed('home-tab-tovali')).toBe(true);
    expect(isDisplayed('home-tab-friends')).toBe(false);
    const list = screen.getByTestId('tovali-list');
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 240 },
        contentSize: { width: 320, height: 2000 },
        layoutMeasurement: { width: 320, height: 640 },
      },
    });

    fireEvent.press(screen.getByTestId('home-nav-friends'));
    expect(isDisplayed('home-tab-tovali')).toBe(false);
    expect(isDisplayed('home-tab-friends')).toBe(true);
    expect(screen.getByText('friends page')).toBeTruthy();
    // The default query skips what is under a hidden page, so null means hidden here, not
    // unmounted. The next line finds the same instance by including hidden elements; a remounted
    // list would be a different one.
    expect(screen.queryByTestId('tovali-list')).toBeNull();
    expect(screen.getByTestId('tovali-list', { includeHiddenElements: true })).toBe(list);

    fireEvent.press(screen.getByTestId('home-nav-tovali'));
    expect(isDisplayed('home-tab-tovali')).toBe(true);
    // The same list instance, so its scroll position was never lost.
    expect(screen.getByTestId('tovali-list')).toBe(list);
  });

  test('the bar marks the chosen destination as selected once its page is shown', async () => {
    const harness = await signedInHarness({ user });
    renderApp(<HomeShell />, { appState: harness.state });
    const selected = () =>
      screen
        .queryAllByRole('tab', { selected: true })
        .map((tab) => String(tab.props.testID).replace('home-nav-', ''));
    expect(selected()).toEqual(['tovali']);

    // The press sets the page's index at once, but the bar's index only in a zero timeout started
    // from the next animation frame. Advancing 100 ms is enough for both steps; without it the bar
    // would still mark the old tab.
    fireEvent.press(screen.getByTestId('home-nav-friends'));
    // The bar follows a frame after the page.
    act(() => jest.advanceTimersByTime(100));
    expect(selected()).toEqual(['friends']);
    fireEvent.press(screen.getByTestId('home-nav-tovali'));
    act(() => jest.advanceTimersByTime(100));
    expect(selected()).toEqual(['tovali']);
  });

  test('change notifications keep the selected tab', async () => {
    const harness = await signedInHarness({ user });
    renderApp(<HomeShell />, { appState: harness.state });
    fireEvent.press(screen.getByTestId('home-nav-friends'));

    // The chosen tab is HomeShell's own state, so refreshes of the app state may redraw the view
    // but must not send it back to the first tab.
    await act(() => harness.state.refreshAll());
    await act(() => harness.state.refreshFriends());

    expect(isDisplayed('home-tab-friends')).toBe(true);
    expect(isDisplayed('home-tab-tovali')).toBe(false);
  });

  test('a tab change fetches nothing', async () => {
    const harness = await signedInHarness({ user });
    renderApp(<HomeShell />, { appState: harness.state });
    // Counted after the first render, so calls made while the view starts up don't matter, only
    // those the two presses would add.
    const before = harness.api.calls.length;
    fireEvent.press(screen.getByTestId('home-nav-friends'));
    expect(screen.getByText('friends page')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-nav-tovali'));
    expect(harness.api.calls.length).toBe(before);
  });

  test('the top bar reads "Tovali" and its settings button opens the settings page', async () => {
    const harness = await signedInHarness({ user });
    renderApp(<HomeShell />, { appState: harness.state });
    // The search is limited to the page because the bar's destination carries the text "Tovali"
    // too.
    expect(within(screen.getByTestId('home-tab-tovali')).getByText('Tovali')).toBeTruthy();
    expect(screen.queryByText('settings page')).toBeNull();

    fireEvent.press(screen.getByLabelText('Settings'));

    expect(await screen.findByText('settings page')).toBeTruthy();
  });

  test('a failure snack bar sits above the bar, and at the bottom edge over the settings page', async () => {
    const harness = await signedInHarness({ user });
    renderApp(<HomeShell />, { appState: harness.state });
    // The test renderer computes no layout, so the event is sent by hand. Its height of 80 becomes
    // the bar height that HomeShell reports as the snack bar's clearance.
    fireEvent(screen.getByTestId('home-nav-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 560, width: 320, height: 80 } },
    });

    fireEvent.press(screen.getByRole('switch', { name: 'Available' }));
    // The press has already sent the call; rejecting it makes the failure appear as a snack bar.
    // The async act lets the promise handlers and the redraw finish before the checks.
    await act(async () =>
      harness.api.rejectNext('setAvailability', new ApiException('Slow down', 429)),
    );
    expect(screen.getByText('Slow down')).toBeTruthy();
    expect(snackBarPlacement().bottom).toBe(80);

    fireEvent.press(screen.getByLabelText('Settings'));
    expect(await screen.findByText('settings page')).toBeTruthy();
    // With Settings pushed on top, HomeShell reports a clearance of 0 instead of 80, and the snack
    // bar already on screen has to move down with it.
    expect(snackBarPlacement().bottom).toBe(0);
  });
});
