/*
 * Drives the add-friend sheet through its opener and a fake backend, checking what is shown and
 * what is sent. Nearly every test starts with openSheet, which builds a signed-in harness, renders
 * a page holding the sheet and opens it. A send then stays pending until the test settles it with
 * resolveNext or rejectNext, so the states in the middle of a send can be observed. The harness
 * and the closed mock are module variables that openSheet replaces, so the helpers that read them
 * work only after it has run. The text of the invitation is also checked directly, without
 * rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useRef } from 'react';
import { DeviceEventEmitter } from 'react-native';
import { Button } from 'react-native-paper';

import { FakeShareSheet } from '../platform/fakes/fake_share_sheet';
import { AppUser } from '../models/app_user';
import { somethingWentWrong } from '../widgets/error_reporter';
import { loadPhoneNumberFormat } from '../widgets/use_phone_number_for_reading';
import { ApiException, NetworkFailure } from '../services/api_client';
import type { AppStateHarness } from '../testing/app_state_harness';
import { installBrowserPage, type BrowserPage } from '../testing/browser_page';
import { renderApp, signedInHarness } from '../testing/render_app';
import {
  becameFriendsWith,
  registeredUser,
  requestSent,
  sampleRequest,
} from '../testing/sample_records';
import {
  AddFriendSheetHost,
  invitationText,
  showAddFriendSheet,
  type AddFriendSheetHandle,
} from './add_friend_sheet';

/** A page with the sheet's host and a button that opens it, counting completed openings. */
function Opener({ closed }: { closed: () => void }) {
  // The press handler reads host.current at the time of the press, when the mounted host has
  // attached its handle. With a null handle showAddFriendSheet resolves at once, and closed would
  // be called although no sheet had opened.
  const host = useRef<AddFriendSheetHandle>(null);
  return (
    <>
      <Button onPress={() => void showAddFriendSheet(host.current).then(closed)}>Open sheet</Button>
      <AddFriendSheetHost ref={host} />
    </>
  );
}

let harness: AppStateHarness;

// Fake timers keep the 20-second refresh and the widgets' own timers from outliving a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
let closed: jest.Mock;

/**
 * The harness comes first because its state is handed to renderApp. Waiting for the title means
 * the sheet is mounted once this completes, so callers can use field() and sendButton() straight
 * away.
 */
async function openSheet(shareSheet?: FakeShareSheet, user: AppUser = registeredUser) {
  harness = await signedInHarness({ user });
  closed = jest.fn();
  renderApp(<Opener closed={closed} />, { appState: harness.state, shareSheet });
  fireEvent.press(await screen.findByText('Open sheet'));
  await screen.findByText('Add a friend');
}

/**
 * Looked up afresh on each call, so the result belongs to the sheet now on screen, even after it
 * was closed and reopened.
 */
const field = () => screen.getByTestId('add-friend-phone');
const sendButton = () => screen.getByTestId('send-friend-request');
/**
 * The numbers passed to the backend, in call order. A call counts as soon as it starts, answered
 * or not, which is why tests can wait for a length of 1 before settling it.
 */
const sent = () => harness.api.callsTo('sendFriendRequest').map((call) => call.args[0]);

/**
 * Hands over the whole new text and appends nothing: '+111' followed by '+222' leaves '+222'.
 */
async function type(text: string) {
  fireEvent.changeText(field(), text);
}

describe('add-friend sheet', () => {
  let page: BrowserPage;
  beforeEach(() => {
    // In place before a test renders the sheet; the Escape case sends its key press through it.
    page = installBrowserPage();
  });
  afterEach(() => page.remove());

  it('shows its title, hint, field and button when opened', async () => {
    await openSheet();
    expect(screen.getByText('Enter their phone number to send a request')).toBeOnTheScreen();
    // Announced as a modal dialog by its title (the web build turns these into ARIA attributes).
    const dialog = screen.getByLabelText('Add a friend');
    expect(dialog).toHaveProp('role', 'dialog');
    expect(dialog).toHaveProp('aria-modal', true);
    expect(field()).toHaveProp('placeholder', '+1 555 123 4567');
    expect(field()).toHaveProp('keyboardType', 'phone-pad');
    expect(field()).toHaveProp('autoFocus', true);
    expect(field()).toHaveDisplayValue('');
    expect(sendButton()).toBeEnabled();
  });

  // The %j prints each blank as JSON, so tabs and line breaks can be told apart in the test names.
  it.each([[''], ['   '], ['\t \n']])('refuses a blank number %j without sending', async (text) => {
    await openSheet();
    await type(text);
    fireEvent.press(sendButton());
    // submit trims first, so '\t \n' becomes ''. It then sets the error and returns before
    // setBusy(true), which is why nothing is sent and the button stays enabled.
    expect(await screen.findByText('Enter a phone number')).toBeOnTheScreen();
    expect(sent()).toEqual([]);
    expect(sendButton()).toBeEnabled();
  });

  it('sends the number without surrounding blanks but keeps inner ones', async () => {
    await openSheet();
    await type('  +1 555 123 4567 \t');
    fireEvent.press(sendButton());
    await waitFor(() => expect(sent()).toEqual(['+1 555 123 4567']));
  });

  it('is busy while sending: no lines, button disabled with a spinner instead of the label', async () => {
    await openSheet();
    // A blank send first, to put an error line on screen. Otherwise the later check that the line
    // is gone would hold even if submit did not clear it.
    fireEvent.press(sendButton());
    await screen.findByText('Enter a phone number');
    await type('+15551234567');
    fireEvent.press(sendButton());

    // This send is never settled, so the busy state lasts for all the checks that follow.
    await waitFor(() => expect(sendButton()).toBeDisabled());
    expect(screen.getByTestId('send-friend-request-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Send request')).toBeNull();
    expect(screen.queryByText('Enter a phone number')).toBeNull();
    // The field stays editable while a send is under way.
    expect(field()).not.toHaveProp('editable', false);
  });

  it('after a success empties the field, shows the green line and stays open for another send', async () => {
    await openSheet();
    // Has to be set before the send is resolved, because a successful send goes on to fetch the
    // request lists.
    harness.api.answerWith('fetchFriendRequests', {
      incoming: [],
      outgoing: [sampleRequest(7)],
    });
    await type('+15551234567');
    fireEvent.press(sendButton());
    await waitFor(() => expect(sent()).toHaveLength(1));
    // Typed while the send is under way: emptied too when it succeeds.
    await type('+1555000');
    await act(async () => harness.api.resolveNext('sendFriendRequest', requestSent));

    const success = await screen.findByText('Friend request sent!');
    expect(success).toHaveStyle({ color: '#2E7D32' });
    expect(field()).toHaveDisplayValue('');
    expect(sendButton()).toBeEnabled();
    // The opening's promise completes only when the sheet closes, so an uncalled mock means this
    // opening is still going on.
    expect(closed).not.toHaveBeenCalled();
    // The request lists were refreshed, so the friends tab shows the new request.
    expect(harness.state.outgoingRequests.map((r) => r.friendshipId)).toEqual([7n]);

    // An empty send right away shows the error above the success line, which stays.
    fireEvent.press(sendButton());
    // With a blank number submit returns before it reaches setSuccess(undefined), so the earlier
    // success line is left standing.
    const error = await screen.findByText('Enter a phone number');
    expect(screen.getByText('Friend request sent!')).toBeOnTheScreen();
    const lines = screen.getAllByText(/Enter a phone number|Friend request sent!/);
    // The matches come in tree order, so comparing the array also checks that the error stands
    // above the success line.
    expect(lines.map((line) => line.props.children)).toEqual([
      'Enter a phone number',
      'Friend request sent!',
    ]);
    expect(error).not.toHaveStyle({ color: '#2E7D32' });

    await type('+15559876543');
    fireEvent.press(sendButton());
    await waitFor(() => expect(sent()).toEqual(['+15551234567', '+15559876543']));
    // The second send has no answer yet: the success line goes when a send starts, not when it
    // ends.
    expect(screen.queryByText('Friend request sent!')).toBeNull();
  });

  it('says so when the number belonged to someone who had already asked, and refreshes both lists', async () => {
    await openSheet();
    const bea = sampleRequest(8);
    harness.api
      .answerWith('fetchFriends', [])
      .answerWith('fetchFriendRequests', { incoming: [], outgoing: [] });
    await type('+15551234567');
    fireEvent.press(sendButton());
    await waitFor(() => expect(sent()).toHaveLength(1));
    // Marks how many calls were made up to here, so slice(before) holds just those started after
    // the answer. Sorting them leaves the order of the two fetches open.
    const before = harness.api.calls.length;
    await act(async () => harness.api.resolveNext('sendFriendRequest', becameFriendsWith(bea)));

    const line = await screen.findByText("You're now friends with Person 8.");
    expect(line).toHaveStyle({ color: '#2E7D32' });
    expect(screen.queryByText('Friend request sent!')).toBeNull();
    expect(field()).toHaveDisplayValue('');
    expect(harness.api.methodsCalled().slice(before).sort()).toEqual([
      'fetchFriendRequests',
      'fetchFriends',
    ]);
  });

  it.each([
    [
      'a refusal shows the backend message',
      new ApiException('No user with that phone number', 404),
      'No user with that phone number',
    ],
    [
      'any other failure shows the general line',
      new TypeError('Network request failed'),
      'Something went wrong. Please try again.',
    ],
    [
      'the backend out of reach shows the general line too',
      new NetworkFailure('connection'),
      'Something went wrong. Please try again.',
    ],
  ])('%s and keeps the number', async (_name, failure, line) => {
    await openSheet();
    await type('+15551234567');
    fireEvent.press(sendButton());
    await waitFor(() => expect(sent()).toHaveLength(1));
    await act(async () => harness.api.rejectNext('sendFriendRequest', failure));

    expect(await screen.findByText(line)).toBeOnTheScreen();
    // Only the success path empties the field, so a number that failed can be corrected or sent
    // again.
    expect(field()).toHaveDisplayValue('+15551234567');
    expect(sendButton()).toBeEnabled();
    expect(screen.queryByText('Friend request sent!')).toBeNull();
    expect(closed).not.toHaveBeenCalled();
  });

  it('lets the done key start a second send while one is under way', async () => {
    await openSheet();
    await type('+111');
    fireEvent(field(), 'submitEditing');
    await waitFor(() => expect(sendButton()).toBeDisabled());
    await type('+222');
    fireEvent(field(), 'submitEditing');
    // submit does not look at the busy flag, so both calls are pending at once.
    await waitFor(() => expect(sent()).toEqual(['+111', '+222']));

    // The first to end clears busy while the second is still under way.
    await act(async () =>
      harness.api.rejectNext('sendFriendRequest', new ApiException('Already friends', 409)),
    );
    expect(await screen.findByText('Already friends')).toBeOnTheScreen();
    expect(sendButton()).toBeEnabled();

    // Each writes its own line when its answer arrives; only a new start clears lines.
    await act(async () => harness.api.resolveNext('sendFriendRequest', requestSent));
    expect(await screen.findByText('Friend request sent!')).toBeOnTheScreen();
    expect(screen.getByText('Already friends')).toBeOnTheScreen();
    // The refusal left '+222' in the field; the success empties it, whatever it holds by then.
    expect(field()).toHaveDisplayValue('');
  });

  // Each row carries its closing action as a function, so page and the backdrop are looked up when
  // the action runs, after the setup and the opening.
  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('add-friend-sheet-backdrop'))],
    ['the back key', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
    ['Escape in a browser', () => act(() => page.pressKey('Escape'))],
  ])(
    'closes on %s, drops the outcome of a send under way and reopens fresh',
    async (_how, close) => {
      await openSheet();
      await type('+15551234567');
      fireEvent.press(sendButton());
      await waitFor(() => expect(sent()).toHaveLength(1));

      await close();
      await waitFor(() => expect(screen.queryByText('Add a friend')).toBeNull());
      // close() clears the current opening before it completes the promise, so a repeated close
      // finds null and does nothing.
      expect(closed).toHaveBeenCalledTimes(1);

      // The request and its refresh still run to their end; nothing is shown.
      harness.api.answerWith('fetchFriendRequests', { incoming: [], outgoing: [sampleRequest(9)] });
      await act(async () => harness.api.resolveNext('sendFriendRequest', requestSent));
      await waitFor(() =>
        expect(harness.state.outgoingRequests.map((r) => r.friendshipId)).toEqual([9n]),
      );
      expect(screen.queryByText('Friend request sent!')).toBeNull();

      // Each opening has a new key and mounts a new AddFriendSheet, so the number, the lines and
      // the busy flag of the closed one are gone.
      fireEvent.press(screen.getByText('Open sheet'));
      await screen.findByText('Add a friend');
      expect(field()).toHaveDisplayValue('');
      expect(screen.queryByText('Friend request sent!')).toBeNull();
      expect(sendButton()).toBeEnabled();
    },
  );
});

describe('add-friend sheet layout and gestures', () => {
  const column = () => screen.getByTestId('add-friend-sheet-column');

  it('keeps its content 24 above the on-screen keyboard', async () => {
    await openSheet();
    // The margin is the keyboard height plus 24: 0 + 24 while hidden, 300 + 24 = 324 while shown.
    expect(column()).toHaveStyle({ marginBottom: 24 });
    act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300 } }));
    expect(column()).toHaveStyle({ marginBottom: 324 });
    act(() => DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(column()).toHaveStyle({ marginBottom: 24 });
  });

  /** A one-finger drag of `dy` points straight down over `ms` milliseconds. */
  function drag(dy: number, ms: number) {
    // PanResponder works out the gesture from this record: the distance is current minus previous
    // position, here dy, and the speed is that distance over the elapsed time, dy / ms.
    const touchHistory = {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: ms,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: 500,
          startTimeStamp: 0,
          currentPageX: 100,
          currentPageY: 500 + dy,
          currentTimeStamp: ms,
          previousPageX: 100,
          previousPageY: 500,
          previousTimeStamp: 0,
        },
      ],
    };
    // The test renderer has no layout or responder system, and fireEvent skips views that do
    // not claim a touch on its start; the sheet claims it on the move, so its handlers are
    // called here.
    act(() =>
      screen.getByTestId('add-friend-sheet-panel').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 500, width: 400, height: 300 } },
      }),
    );
    // Fetched again after the layout event. The new height rebuilds the PanResponder, and handlers
    // taken earlier would still compare with a height of 0, so even a short drag would close the
    // sheet.
    const panel = screen.getByTestId('add-friend-sheet-panel');
    act(() => {
      // The grant is stamped 0 and the move ms, which gives the gesture its duration; the release
      // then decides from the distance and speed that the move left behind.
      panel.props.onResponderGrant({ touchHistory: { ...touchHistory, mostRecentTimeStamp: 0 } });
      panel.props.onResponderMove({ touchHistory });
      panel.props.onResponderRelease({ touchHistory });
    });
  }

  // The panel is 300 high, so a drag must pass 150 or be faster than 0.7 points per millisecond.
  // 60 in 1000 ms is 0.06 and stays open, 200 passes the half, and 60 in 40 ms is 1.5.
  it.each([
    ['a slow short drag leaves it open', 60, 1000, false],
    ['a drag past half its height closes it', 200, 1000, true],
    ['a quick flick closes it', 60, 40, true],
  ])('%s', async (_name, dy, ms, closes) => {
    await openSheet();
    drag(dy, ms);
    // Lets half a second of fake time pass, so the row that stays open also rules out a delayed
    // close.
    await act(() => jest.advanceTimersByTimeAsync(500));
    if (closes) {
      expect(screen.queryByText('Add a friend')).toBeNull();
      expect(closed).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.getByText('Add a friend')).toBeOnTheScreen();
      expect(closed).not.toHaveBeenCalled();
    }
  });
});

describe('inviting someone who is not on Tovali', () => {
  // The status 404 is what brings up the invitation; the message is only displayed.
  const notOnTovali = new ApiException('Nobody on Tovali has that phone number yet.', 404);
  let shareSheet: FakeShareSheet;

  // Leaves the sheet open with the failure shown and the number still in the field. The fake share
  // sheet is created first because openSheet passes it to the render.
  async function sendAndFail(failure: unknown, user?: AppUser) {
    shareSheet = new FakeShareSheet();
    await openSheet(shareSheet, user);
    await type('+15550001111');
    fireEvent.press(sendButton());
    await waitFor(() => expect(sent()).toHaveLength(1));
    await act(async () => harness.api.rejectNext('sendFriendRequest', failure));
    // The sender's number is formatted for the invitation by then: the formatter started loading
    // with the sheet.
    await act(() => loadPhoneNumberFormat());
  }

  // The first two are ApiExceptions with a status other than 404, so being refused by the backend
  // is not enough for an offer.
  it.each([
    ['a backend refusal of another kind', new ApiException('Already friends', 409)],
    ['a refused number', new ApiException('That is not a phone number.', 400)],
    ['a network failure', new NetworkFailure('connection')],
  ])('is not offered after %s', async (_case, failure) => {
    await sendAndFail(failure);
    const line = failure instanceof ApiException ? failure.message : somethingWentWrong;
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.queryByText('Invite')).toBeNull();
  });

  // An undefined note means that none is shown: only 'copied' and 'unavailable' have a text in
  // inviteNotes.
  it.each([
    [
      'copied where there is no share sheet',
      'copied',
      'Invitation copied. Paste it into a message to them.',
    ],
    ['not possible here', 'unavailable', "Sharing isn't available here."],
    ['shared', 'shared', undefined],
    ['closed without sharing', 'dismissed', undefined],
  ] as const)(
    'is offered beside the message and opens the share sheet; %s',
    async (_case, outcome, note) => {
      await sendAndFail(notOnTovali);
      expect(screen.getByText(notOnTovali.message)).toBeOnTheScreen();
      // Set before the press, because invite() asks the share sheet straight away and picks its
      // note from the outcome.
      shareSheet.outcome = outcome;
      fireEvent.press(screen.getByText('Invite'));
      await waitFor(() => expect(shareSheet.texts).toHaveLength(1));
      expect(shareSheet.texts).toEqual([invitationText('+49 1510000000')]);
      if (note === undefined) {
        expect(screen.queryByTestId('invite-note')).toBeNull();
      } else {
        expect(await screen.findByText(note)).toBeOnTheScreen();
      }
      // The field keeps the number, for another try once they have joined.
      expect(field()).toHaveProp('value', '+15550001111');
    },
  );

  it("gives the sender's number spaced for reading", async () => {
    await sendAndFail(notOnTovali, new AppUser({ name: 'Ada', phoneNumber: '+16505550123' }));
    fireEvent.press(screen.getByText('Invite'));
    await waitFor(() => expect(shareSheet.texts).toEqual([invitationText('+1 650 555 0123')]));
  });

  it('goes with its note at the next send', async () => {
    await sendAndFail(notOnTovali);
    shareSheet.outcome = 'copied';
    fireEvent.press(screen.getByText('Invite'));
    await screen.findByTestId('invite-note');
    // The failed send kept its number, so this one is not blank and gets as far as clearing the
    // offer and the note. It needs no answer for that.
    fireEvent.press(sendButton());
    await waitFor(() => expect(screen.queryByText('Invite')).toBeNull());
    expect(screen.queryByTestId('invite-note')).toBeNull();
  });
});

describe('invitationText', () => {
  it.each([
    [
      '+4915112345678',
      'Join me on Tovali to see when friends are free to hang out. Add me with +4915112345678. Get the app: https://play.google.com/store/apps/details?id=app.tovali',
    ],
    [
      undefined,
      'Join me on Tovali to see when friends are free to hang out. Get the app: https://play.google.com/store/apps/details?id=app.tovali',
    ],
  ])('with the sender number %s', (number, text) => {
    // Without a number the whole "Add me with" sentence drops out together with its leading space,
    // so a single space remains between the sentences around it.
    expect(invitationText(number)).toBe(text);
  });
});
