/*
 * Checks the friends tab against a fake backend: its sections and rows, the actions on them, and
 * the sheet and snack bar above them. `showTab` signs a user in with the given lists, renders the
 * tab and leaves the harness in a shared variable for the test to steer. Answers for a later
 * refresh are queued with `answerWith` before the action that sets it off, while row actions wait
 * until the test settles them. Timers are faked throughout, so a test advances the time itself
 * where a delay matters.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import {
  AccessibilityInfo,
  DeviceEventEmitter,
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Friend } from '../models/friend';
import { FriendRequest } from '../models/friend_request';
import { ApiException } from '../services/api_client';
import type { AppStateHarness } from '../testing/app_state_harness';
import { installBrowserPage, type BrowserPage } from '../testing/browser_page';
import { renderApp, signedInHarness, type SignedInSetup } from '../testing/render_app';
import {
  registeredUser,
  requestSent,
  sampleFriend,
  sampleRequest,
} from '../testing/sample_records';
import { FriendsTab } from './friends_tab';

/**
 * Replaced by each `showTab` call, so a test must call that before it queues answers or reads the
 * recorded calls.
 */
let harness: AppStateHarness;

// Fake timers keep the 20-second refresh and the widgets' own timers from outliving a test.
beforeEach(() => jest.useFakeTimers());
// Real timers return after each test, so the fake clock does not carry over to other code run in
// the same environment.
afterEach(() => jest.useRealTimers());

/**
 * The user is fixed and only the lists vary. Waiting for the "Your friends" heading works for
 * empty lists too, since that section is shown even without friends.
 */
async function showTab(lists: Omit<SignedInSetup, 'user'> = {}) {
  harness = await signedInHarness({ user: registeredUser, ...lists });
  renderApp(<FriendsTab />, { appState: harness.state });
  await screen.findByText('Your friends');
}

/** The list's section headings; each must be announced at level 2, under the page's title. */
const headings = () =>
  within(screen.getByTestId('friends-list'))
    .queryAllByRole('heading')
    .map((h) => {
      // Checked while mapping, so a heading at the wrong level fails the test even when its text
      // is right.
      expect(h).toHaveProp('aria-level', 2);
      return h.props.children as string;
    });
/**
 * Limits the queries to one row, so that the same text in another row, such as a second "Not
 * available", can neither satisfy nor disturb a check.
 */
const row = (testID: string) => within(screen.getByTestId(testID));

describe('friends tab sections', () => {
  // Each case gives the lists, the headings expected in order, and whether the empty text shows.
  // That text depends on the friends alone: with only requests, incoming or outgoing, it still
  // appears.
  it.each([
    ['nothing at all', {}, ['Your friends'], true],
    ['only friends', { friends: [sampleFriend(1)] }, ['Your friends'], false],
    [
      'only incoming requests',
      { incoming: [sampleRequest(2)] },
      ['Friend requests', 'Your friends'],
      true,
    ],
    ['only outgoing requests', { outgoing: [sampleRequest(3)] }, ['Pending', 'Your friends'], true],
    [
      'everything',
      { incoming: [sampleRequest(2)], outgoing: [sampleRequest(3)], friends: [sampleFriend(1)] },
      ['Friend requests', 'Pending', 'Your friends'],
      false,
    ],
  ])('with %s shows the right headings in order', async (_name, lists, expected, empty) => {
    await showTab(lists);
    expect(screen.getByText('Friends')).toBeOnTheScreen();
    expect(headings()).toEqual(expected);
    if (empty) {
      expect(screen.getByText('No friends yet — add one by phone number')).toBeOnTheScreen();
    } else {
      expect(screen.queryByText('No friends yet — add one by phone number')).toBeNull();
    }
    expect(screen.getByText('Add friend')).toBeOnTheScreen();
  });

  it('keeps the backend order in every section', async () => {
    // The ids run neither up nor down within the friends and fall within the requests, so a list
    // sorted by id or by name would fail.
    await showTab({
      incoming: [sampleRequest(12), sampleRequest(11)],
      outgoing: [sampleRequest(22), sampleRequest(21)],
      friends: [sampleFriend(33), sampleFriend(31), sampleFriend(32)],
    });
    // The matches come in the order of the rendered tree, so this one array checks the order of
    // the sections as well as the order within each.
    const names = screen
      .getAllByText(/^(Person|Friend) \d+$/)
      .map((t) => t.props.children as string);
    expect(names).toEqual([
      'Person 12',
      'Person 11',
      'Person 22',
      'Person 21',
      'Friend 33',
      'Friend 31',
      'Friend 32',
    ]);
  });

  // Keeps both ids and changes only the name, so a row that is reused because its key is the same
  // must still draw the new record.
  const renamed = (friend: Friend) => new Friend({ ...friend, name: 'Renamed' });
  it.each([
    ['reorders the friends', [sampleFriend(33), sampleFriend(31), sampleFriend(32)]],
    ['drops one and adds one', [sampleFriend(31), sampleFriend(34), sampleFriend(33)]],
    ['changes one friend', [sampleFriend(31), renamed(sampleFriend(32)), sampleFriend(33)]],
  ])('follows a refresh that %s', async (_, answer) => {
    await showTab({ friends: [sampleFriend(31), sampleFriend(32), sampleFriend(33)] });
    harness.api.answerWith('fetchFriends', answer);
    await act(() => harness.state.refreshFriends());
    // Id and name are read from the same tile. A row that moved but kept its former text would
    // show up as a wrong pair.
    const shown = screen.getAllByTestId(/^friend-row-\d+$/).map((tile) => ({
      id: tile.props.testID as string,
      name: within(tile).getByText(/^(Friend \d+|Renamed)$/).props.children as string,
    }));
    expect(shown).toEqual(
      answer.map((friend) => ({
        id: `friend-row-${friend.friendshipId}`,
        name: friend.displayName,
      })),
    );
  });

  it('builds only the visible part of a long friend list', async () => {
    const friends = Array.from({ length: 2000 }, (_, i) => sampleFriend(i + 1));
    await showTab({ friends });
    expect(screen.getByTestId('friend-row-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('friend-row-2000')).toBeNull();
    // The row count is bounded loosely, because how many rows are built ahead is up to the list.
    // What matters is that it does not grow with the 2000 friends.
    expect(screen.queryAllByTestId(/^friend-row-/).length).toBeLessThan(100);
  });
});

describe('friends tab rows', () => {
  it('shows each row kind with its texts, avatar and controls', async () => {
    // A name of blanks only counts as no name, so the e-mail address stands in for it. Neither
    // availability nor `notify` is given, which also covers their defaults.
    const unnamed = new Friend({
      friendshipId: 5n,
      id: 50n,
      email: 'quiet@example.com',
      name: '  ',
    });
    const available = new Friend({
      friendshipId: 6n,
      id: 60n,
      email: 'bo@example.com',
      name: 'Bo',
      availableForTovali: true,
      notify: false,
    });
    // Without a name the request falls back to the e-mail address, in the spoken labels of its
    // buttons too.
    const request = new FriendRequest({ friendshipId: 2n, email: 'cy@example.com' });
    await showTab({
      incoming: [request],
      outgoing: [sampleRequest(3)],
      friends: [unnamed, available],
    });

    const incoming = row('incoming-row-2');
    expect(incoming.getByText('cy@example.com')).toBeOnTheScreen();
    expect(incoming.getByText('Wants to be friends')).toBeOnTheScreen();
    // Tooltips keep the short texts; spoken names say whose row the button acts on.
    expect(incoming.getByLabelText("Accept cy@example.com's request")).toBeEnabled();
    expect(incoming.getByLabelText("Decline cy@example.com's request")).toBeEnabled();
    // The dot marks an available friend. Requests never carry it, and of the two friends below
    // only Bo does.
    expect(incoming.queryByTestId('friend-avatar-dot')).toBeNull();

    const outgoing = row('outgoing-row-3');
    expect(outgoing.getByText('Person 3')).toBeOnTheScreen();
    expect(outgoing.getByText('Pending')).toBeOnTheScreen();
    expect(outgoing.getByLabelText('Cancel request to Person 3')).toBeOnTheScreen();
    expect(outgoing.queryByTestId('friend-avatar-dot')).toBeNull();

    // A record without a usable name shows its e-mail; one without the flag has notify on.
    const quiet = row('friend-row-5');
    expect(quiet.getByText('quiet@example.com')).toBeOnTheScreen();
    expect(quiet.getByText('Not available')).toBeOnTheScreen();
    expect(quiet.getByLabelText('Notifications on for quiet@example.com')).toBeOnTheScreen();
    expect(quiet.queryByTestId('friend-avatar-dot')).toBeNull();

    const bo = row('friend-row-6');
    expect(bo.getByText('Available now')).toBeOnTheScreen();
    expect(bo.getByLabelText('Notifications off for Bo')).toBeOnTheScreen();
    expect(bo.getByTestId('friend-avatar-dot')).toBeOnTheScreen();
  });

  it("takes a cancel within 48 px of the chip's close icon, never on its label", async () => {
    await showTab({ outgoing: [sampleRequest(3)] });
    const cancel = screen.getByRole('button', { name: 'Cancel request to Person 3' });
    // The icon is drawn at the toolkit's size inside a target of its own, laid over the chip's end.
    expect(within(cancel).getByTestId('cancel-request-3')).toHaveProp('width', 18);
    expect(cancel).toHaveStyle({ position: 'absolute', width: 48, height: 48 });
    const chip = screen.getByTestId('pending-chip-3');
    // The chip holds no button of its own; the cancel target is laid over it as a separate
    // element. A press on the label therefore has nothing to set off.
    expect(within(chip).queryByRole('button')).toBeNull();
    // The target starts within the room left after the label and reaches out past the chip's end.
    const labelRoom = StyleSheet.flatten(
      within(chip).getByText('Pending').props.style as StyleProp<TextStyle>,
    ).marginRight as number;
    const { right } = StyleSheet.flatten(cancel.props.style as StyleProp<ViewStyle>);
    // `right` is negative, so 48 + `right` is the part of the target that lies over the chip. With
    // a `right` of -12, for instance, 36 pixels would reach in, and the label's margin would have
    // to be at least 36 to keep the word clear.
    expect(48 + (right as number)).toBeLessThanOrEqual(labelRoom);
    expect(right).toBeLessThan(0);

    // The label is pressed first, so the single call counted at the end can only come from the
    // cancel target.
    fireEvent.press(within(chip).getByText('Pending'));
    expect(harness.api.callsTo('declineFriendRequest')).toHaveLength(0);
    fireEvent.press(cancel);
    await waitFor(() => expect(harness.api.callsTo('declineFriendRequest')).toHaveLength(1));
  });

  // Cancelling one's own request and declining another's use the same backend method. Only the
  // friendship id tells them apart: 3 for the outgoing row, 2 for the incoming one.
  it.each([
    ['Accept', 'accept-2', 'acceptFriendRequest', 2n],
    ['Decline', 'decline-2', 'declineFriendRequest', 2n],
    ['the chip close icon', 'cancel-request-3', 'declineFriendRequest', 3n],
  ] as const)(
    '%s calls the backend with that request id, once per press',
    async (_name, id, method, friendshipId) => {
      await showTab({ incoming: [sampleRequest(2)], outgoing: [sampleRequest(3)] });
      fireEvent.press(screen.getByTestId(id));
      // Pressed again while the first call is still waiting, so two calls with the same id are
      // expected.
      fireEvent.press(screen.getByTestId(id));
      await waitFor(() =>
        expect(harness.api.callsTo(method).map((c) => c.args[0])).toEqual([
          friendshipId,
          friendshipId,
        ]),
      );
      // Nothing waits or disables: the row stays as it was until the lists are refreshed.
      expect(screen.getByTestId(id)).toBeOnTheScreen();
    },
  );

  it('moves an accepted request to the friends once the lists are refreshed', async () => {
    await showTab({ incoming: [sampleRequest(2)] });
    // Queued before the press, because the lists are fetched again as soon as the accept is
    // answered.
    harness.api
      .answerWith('fetchFriends', [sampleFriend(2)])
      .answerWith('fetchFriendRequests', { incoming: [], outgoing: [] });
    fireEvent.press(screen.getByLabelText("Accept Person 2's request"));
    await waitFor(() => expect(harness.api.callsTo('acceptFriendRequest')).toHaveLength(1));
    // The accept is still unanswered, so the request must not have moved yet.
    expect(screen.getByText('Friend requests')).toBeOnTheScreen();

    // Only this answer sets off the refresh that empties the request section and fills the
    // friends.
    await act(async () => harness.api.resolveNext('acceptFriendRequest', undefined));
    await waitFor(() => expect(screen.queryByText('Friend requests')).toBeNull());
    expect(row('friend-row-2').getByText('Friend 2')).toBeOnTheScreen();
    expect(screen.queryByText('No friends yet — add one by phone number')).toBeNull();
  });

  it('flips the bell at once and sends the opposite of what the row showed', async () => {
    await showTab({ friends: [sampleFriend(4, { notify: true })] });
    fireEvent.press(screen.getByTestId('bell-4'));
    // Before the backend answers.
    expect(await screen.findByLabelText('Notifications off for Friend 4')).toBeOnTheScreen();
    // The call carries the friendship id and the new value, not a bare toggle, so it says the same
    // however often it arrives.
    expect(harness.api.callsTo('setNotify').map((c) => c.args)).toEqual([[4n, false]]);

    // The first call has not been answered by the test. The second press must go by the flipped
    // bell on the screen, not by the `notify: true` the record came with.
    fireEvent.press(screen.getByTestId('bell-4'));
    expect(await screen.findByLabelText('Notifications on for Friend 4')).toBeOnTheScreen();
    expect(harness.api.callsTo('setNotify').map((c) => c.args)).toEqual([
      [4n, false],
      [4n, true],
    ]);
  });

  // `cancel-request-3` shares its method with `decline-2` but acts on another row, so both are run
  // through all the failures.
  const rowActions = [
    { control: 'Accept', testID: 'accept-2', method: 'acceptFriendRequest' },
    { control: 'Decline', testID: 'decline-2', method: 'declineFriendRequest' },
    { control: 'the chip close icon', testID: 'cancel-request-3', method: 'declineFriendRequest' },
    { control: 'the bell', testID: 'bell-4', method: 'setNotify' },
  ] as const;
  // `stale`: the row no longer holds, so both lists are refreshed and it goes.
  const failures = [
    { what: 'a 404', failure: new ApiException('Gone', 404), text: 'Gone', stale: true },
    { what: 'a 409', failure: new ApiException('Answered', 409), text: 'Answered', stale: true },
    { what: 'a 403', failure: new ApiException('Not yours', 403), text: 'Not yours', stale: false },
    { what: 'a 500', failure: new ApiException('Broken', 500), text: 'Broken', stale: false },
    {
      what: 'a network failure',
      failure: new TypeError('Network request failed'),
      text: "Couldn't update your friends. Please try again.",
      stale: false,
    },
  ];
  // Pairs each of the 4 controls with each of the 5 failures, which makes 20 cases.
  const cases = rowActions.flatMap((action) => failures.map((f) => ({ ...action, ...f })));

  // An `ApiException` is shown with its own message; the network failure gets a general sentence
  // instead of its technical text. Only 404 and 409 mark the row as stale and lead to a refresh.
  it.each(cases)(
    '$control failing with $what is reported, and only a stale row refreshes the lists',
    async ({ testID, method, failure, text, stale }) => {
      await showTab({
        incoming: [sampleRequest(2)],
        outgoing: [sampleRequest(3)],
        friends: [sampleFriend(4)],
      });
      // Empty lists are queued in the cases without a refresh too. A needless refresh would then
      // remove the rows and be noticed.
      harness.api
        .answerWith('fetchFriends', [])
        .answerWith('fetchFriendRequests', { incoming: [], outgoing: [] });
      // Everything recorded so far belongs to loading the tab; the slice below starts after it.
      const before = harness.api.calls.length;
      fireEvent.press(screen.getByTestId(testID));
      await waitFor(() => expect(harness.api.callsTo(method)).toHaveLength(1));
      await act(async () => harness.api.rejectNext(method, failure));

      expect(await screen.findByText(text)).toBeOnTheScreen();
      // The action's own call is taken out, so what is left are the fetches that followed the
      // failure.
      const refreshes = harness.api
        .methodsCalled()
        .slice(before)
        .filter((m) => m !== method);
      // Sorted, because the order in which the two lists are fetched does not matter. The capital
      // R puts `fetchFriendRequests` before `fetchFriends`.
      expect(refreshes.sort()).toEqual(stale ? ['fetchFriendRequests', 'fetchFriends'] : []);
      if (stale) {
        // The friend row goes along with the request row, whichever control failed, since both
        // lists are loaded again.
        await waitFor(() => expect(screen.queryByTestId('incoming-row-2')).toBeNull());
        expect(screen.queryByTestId('friend-row-4')).toBeNull();
      } else {
        expect(screen.getByTestId('incoming-row-2')).toBeOnTheScreen();
      }
    },
  );

  it('a removal that finds the friend already gone refreshes the lists too', async () => {
    await showTab({ friends: [sampleFriend(4)] });
    // The removal fails by a queued answer rather than by `rejectNext`, so it needs no settling
    // after the press.
    harness.api
      .answerWith('fetchFriends', [])
      .answerWith('fetchFriendRequests', { incoming: [], outgoing: [] })
      .failWith('removeFriend', new ApiException('Not found any more', 404));
    const before = harness.api.calls.length;
    // The removal starts with a long press on the row and is sent only once the dialog is
    // confirmed.
    fireEvent(screen.getByTestId('friend-item-4'), 'longPress');
    fireEvent.press(await screen.findByText('Remove'));
    expect(await screen.findByText('Not found any more')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('friend-row-4')).toBeNull());
    // Nothing is filtered out here, so the removal itself stands in the sorted list beside the two
    // fetches.
    expect(harness.api.methodsCalled().slice(before).sort()).toEqual([
      'fetchFriendRequests',
      'fetchFriends',
      'removeFriend',
    ]);
  });
});

describe('removing a friend', () => {
  let page: BrowserPage;
  beforeEach(() => {
    page = installBrowserPage();
  });
  // Taken away after each test, so that the other groups run without a browser page.
  afterEach(() => page.remove());

  // Leaves the dialog open for the friend with friendship id 8. A plain press comes first and must
  // not open it, as a removal should not be one stray tap away.
  async function longPressFriend() {
    const unnamed = new Friend({ friendshipId: 8n, id: 80n, email: 'dee@example.com' });
    await showTab({ friends: [unnamed, sampleFriend(9)] });
    fireEvent.press(screen.getByTestId('friend-item-8'));
    expect(screen.queryByText('Remove friend?')).toBeNull();
    fireEvent(screen.getByTestId('friend-item-8'), 'longPress');
    expect(await screen.findByText('Remove friend?')).toBeOnTheScreen();
    // Announced as a modal dialog by its title (the web build turns these into ARIA attributes).
    const dialog = screen.getByLabelText('Remove friend?');
    expect(dialog).toHaveProp('role', 'alertdialog');
    expect(dialog).toHaveProp('aria-modal', true);
    // Named by display name, here the e-mail address.
    expect(screen.getByText('Remove dee@example.com from your friends?')).toBeOnTheScreen();
  }

  // Each way out is a function, because the dialog it acts on exists only once the test has opened
  // it.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('remove-friend-dialog-backdrop'))],
    ['the back action', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
    ['Escape in a browser', () => act(() => page.pressKey('Escape'))],
  ])('%s closes the dialog and keeps the friend', async (_name, leave) => {
    await longPressFriend();
    // Some of these return a promise and some do not; awaiting covers both.
    await leave();
    await waitFor(() => expect(screen.queryByText('Remove friend?')).toBeNull());
    // Checked once the dialog has gone, so a call made while closing would be caught as well.
    expect(harness.api.callsTo('removeFriend')).toEqual([]);
    expect(screen.getByTestId('friend-row-8')).toBeOnTheScreen();
  });

  it('Remove removes that friend and the row goes after the refresh', async () => {
    await longPressFriend();
    // The list without friend 8 is queued before the press, for the refresh that follows the
    // removal.
    harness.api.answerWith('fetchFriends', [sampleFriend(9)]);
    fireEvent.press(screen.getByText('Remove'));
    await waitFor(() =>
      expect(harness.api.callsTo('removeFriend').map((c) => c.args[0])).toEqual([8n]),
    );
    await act(async () => harness.api.resolveNext('removeFriend', undefined));
    // The row disappears because the refreshed list no longer holds it, and friend 9, who is still
    // in the answer, stays.
    await waitFor(() => expect(screen.queryByTestId('friend-row-8')).toBeNull());
    expect(screen.getByTestId('friend-row-9')).toBeOnTheScreen();
    expect(screen.queryByText('Remove friend?')).toBeNull();
  });
});

describe('friends tab refresh and sheet', () => {
  it('pull-to-refresh reloads both lists and spins until that has finished', async () => {
    await showTab();
    // Held back, so that both fetches stay open long enough for the spinner to be seen.
    harness.api.hold('fetchFriends').hold('fetchFriendRequests');
    // Read from the list anew at each call, since every render passes new props.
    const refreshing = () =>
      screen.getByTestId('friends-list').props.refreshControl.props.refreshing as boolean;
    // The handler is called through the list's props, in place of a pull by hand.
    await act(async () =>
      screen.getByTestId('friends-list').props.refreshControl.props.onRefresh(),
    );
    expect(refreshing()).toBe(true);
    // One waiting call for each list shows that the pull starts both and does not chain them.
    expect(harness.api.pending('fetchFriends')).toHaveLength(1);
    expect(harness.api.pending('fetchFriendRequests')).toHaveLength(1);

    await act(async () => {
      harness.api.resolveNext('fetchFriends', [sampleFriend(1)]);
      harness.api.resolveNext('fetchFriendRequests', { incoming: [], outgoing: [] });
    });
    // The spinner may stop only after both answers are in.
    await waitFor(() => expect(refreshing()).toBe(false));
    expect(screen.getByTestId('friend-row-1')).toBeOnTheScreen();
  });

  it('on a phone hides the page behind an open sheet from the screen reader, then returns to the opener', async () => {
    // Records each focus request sent to the screen reader and keeps their order, which the checks
    // below rely on.
    const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await showTab();
    fireEvent.press(screen.getByTestId('add-friend-fab'));
    await screen.findByText('Add a friend');
    // Only the sheet is left to the screen reader, which starts on it.
    expect(screen.queryByTestId('add-friend-fab')).toBeNull();
    // Queries pass over elements hidden from accessibility by default, so null here means hidden
    // from the screen reader, not necessarily unmounted.
    expect(screen.queryByText('Your friends')).toBeNull();
    expect(screen.getByTestId('add-friend-sheet-panel')).toHaveProp(
      'accessibilityViewIsModal',
      true,
    );
    // Runs the timers that are already due, so that the focus has moved to the sheet before it is
    // checked.
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The views that took the screen reader's focus, by test id.
    const focusedViews = () =>
      focused.mock.calls.map(
        ([view, kind]) => `${kind}:${(view as { props?: { testID?: string } }).props?.testID}`,
      );
    expect(focusedViews()).toEqual(['focus:add-friend-sheet-panel']);

    // Emits Android's back action, which closes the sheet and makes the page behind it reachable
    // again.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(screen.queryByText('Add a friend')).toBeNull());
    expect(screen.getByText('Your friends')).toBeOnTheScreen();
    // Back on the button that opened the sheet.
    expect(focusedViews()).toEqual([
      'focus:add-friend-sheet-panel',
      'focus:add-friend-fab-container',
    ]);
    focused.mockRestore();
  });

  it('opens the add-friend sheet, and a request sent there shows under Pending', async () => {
    await showTab();
    fireEvent.press(screen.getByTestId('add-friend-fab'));
    expect(await screen.findByText('Add a friend')).toBeOnTheScreen();
    // Two answers are needed: one for the request itself and one for the requests that are loaded
    // again after it, where the new one appears.
    harness.api
      .answerWith('sendFriendRequest', requestSent)
      .answerWith('fetchFriendRequests', { incoming: [], outgoing: [sampleRequest(3)] });
    fireEvent.changeText(screen.getByTestId('add-friend-phone'), '+15551234567');
    fireEvent.press(screen.getByTestId('send-friend-request'));
    expect(await screen.findByText('Friend request sent!')).toBeOnTheScreen();
    // The sheet stays open after sending, so it has to be closed before the headings of the page
    // can be read.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(screen.queryByText('Add a friend')).toBeNull());
    // "Pending" was not there for the empty lists at the start, so the section came with the sent
    // request.
    expect(headings()).toEqual(['Pending', 'Your friends']);
    expect(screen.getByTestId('outgoing-row-3')).toBeOnTheScreen();
  });
});

describe('floating button and snack bar', () => {
  it('moves up above a shown failure snack bar, and back down once it goes', async () => {
    await showTab({ friends: [sampleFriend(4)] });
    const fabBottom = () =>
      StyleSheet.flatten(screen.getByTestId('add-friend-fab-container').props.style).bottom;
    // With no snack bar the button keeps only its own distance of 16.
    expect(fabBottom()).toBe(16);

    fireEvent.press(screen.getByTestId('bell-4'));
    await act(async () => harness.api.rejectNext('setNotify', new ApiException('Broken', 500)));
    expect(await screen.findByText('Broken')).toBeOnTheScreen();
    // The test renderer does no layout, so the height of the snack bar has to be reported by hand.
    fireEvent(screen.getByTestId('failure-snackbar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 48 } },
    });
    // The snack bar's 48 plus its 8 margin, then the button's own 16.
    expect(fabBottom()).toBe(72);

    // Shown for 4 seconds after its entrance.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    // 3 seconds are short of the 4 the snack bar stays, so the button must not have come down
    // early.
    expect(fabBottom()).toBe(72);
    await act(() => jest.advanceTimersByTimeAsync(2000));
    // 5 seconds in all leave room for the entrance and for the 4 seconds shown, after which the
    // raised distance of 72 falls back to 16.
    expect(fabBottom()).toBe(16);
  });
});
