/*
 * Drives the settings page through the app's page stack against a fake API client and checks what
 * it shows, what it sends and how each save ends. Each test calls openSettings first: it fills
 * `harness`, and HomePage's effect fills `navigation`, the two shared variables that the helpers
 * and tests read. A save without a prepared answer stays pending until the test settles it with
 * resolveNext or rejectNext, so the busy state in between can be checked. Timers are fake, so the
 * seconds of the snack bar pass only when a test advances them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppUser } from '../models/app_user';
import { useRootNavigation, type RootNavigation } from '../navigation';
import { ApiException, NetworkFailure } from '../services/api_client';
import { createAppStateHarness, type AppStateHarness } from '../testing/app_state_harness';
import { renderApp, signedInHarness } from '../testing/render_app';
import { AuthStatus } from '../state/app_state';
import { appTheme } from '../theme';

/**
 * Set from inside the rendered tree by HomePage, because the navigation hook can only be called in
 * a component. It is unset until the home page's effect has run.
 */
let navigation: RootNavigation;
let harness: AppStateHarness;

/**
 * Stands in for the home view at the bottom of the stack. Its text is how the tests tell that the
 * stack has rendered and that going back has arrived there.
 */
function HomePage() {
  const pages = useRootNavigation();
  useEffect(() => {
    navigation = pages;
  }, [pages]);
  return <Text>home page</Text>;
}

/**
 * Has a phone number but no e-mail, so a page opened with it still shows the account section.
 */
const ada = new AppUser({
  name: 'Ada',
  phoneNumber: '+15551230000',
  availabilityMessage: 'Come by!',
});

/** Renders the app's page stack and pushes the settings page, as the home view's button does. */
async function openSettings(user: AppUser | null = ada) {
  // Only an explicit null opens the page without a profile; leaving the argument out takes `ada`.
  // The user has to be in the state before the page is pushed, since the page reads it just once.
  harness = user === null ? createAppStateHarness() : await signedInHarness({ user });
  renderApp(<HomePage />, { appState: harness.state });
  // Without this wait `navigation` could still be unset, or be the one of the test before.
  await screen.findByText('home page');
  act(() => navigation.navigate('Settings'));
  // This heading belongs to the settings page alone, so it marks the page as open here and, by its
  // absence, as left in the tests that go back.
  await screen.findByText('Your availability message');
}

/**
 * These are functions rather than values, so each use looks up the element as it is now. The
 * spinner is queried instead of gotten: its absence gives null, which the tests check for, where a
 * getter would throw.
 */
const nameField = () => screen.getByTestId('settings-name');
const messageField = () => screen.getByTestId('settings-message');
const spinner = (button: 'save-name' | 'save-message') => screen.queryByTestId(`${button}-spinner`);
/**
 * Lists the first argument of each call in order, so comparing the whole array also checks how
 * many requests went out.
 */
const namesSent = () => harness.api.callsTo('setName').map((c) => c.args[0]);
const messagesSent = () => harness.api.callsTo('setAvailabilityMessage').map((c) => c.args[0]);
/**
 * The name differs from anything the tests type, so a field that took over the server's answer
 * would be noticed.
 */
const savedProfile = new AppUser({ name: 'Saved', phoneNumber: '+15551230000' });

// Has to come before the page renders: a timer started on the real clock would not follow
// advanceTimersByTimeAsync.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('settings page content', () => {
  it('has a top bar titled like the other pages, whose back control returns home', async () => {
    await openSettings();
    const bar = screen.getByTestId('settings-top-bar');
    // Flattened because a style can be a nested array, in which the later entries override the
    // earlier ones.
    const title = StyleSheet.flatten(within(bar).getByText('Settings').props.style);
    expect(title).toMatchObject({
      fontSize: 22,
      fontFamily: appTheme.fonts.titleLarge.fontFamily,
      fontWeight: appTheme.fonts.titleLarge.fontWeight,
    });
    fireEvent.press(within(bar).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText('Your availability message')).toBeNull());
    expect(screen.getByText('home page')).toBeOnTheScreen();
  });

  // The last entry of each case maps test ids to texts and is the complete expectation: a row it
  // does not name must be absent.
  it.each([
    [
      'e-mail and phone number',
      new AppUser({ email: 'ada@example.com', name: 'Ada', phoneNumber: '+15551230000' }),
      // Spaced for reading once the formatter has loaded.
      { 'settings-email': 'ada@example.com', 'settings-phone': '+1 555 123 0000' },
    ],
    [
      'only the e-mail before a number is registered',
      new AppUser({ email: 'ada@example.com', name: 'Ada' }),
      { 'settings-email': 'ada@example.com' },
    ],
    ['nothing without a profile', null, {}],
  ] as const)('shows the account, read-only: %s', async (_case, user, shown) => {
    await openSettings(user);
    // The number can first appear unformatted, so the rows are read only after the spaced form has
    // arrived.
    if ('settings-phone' in shown) {
      await waitFor(() =>
        expect(screen.getByTestId('settings-phone')).toHaveTextContent(shown['settings-phone']),
      );
    }
    const rows = Object.fromEntries(
      ['settings-email', 'settings-phone'].flatMap((testID) => {
        const row = screen.queryByTestId(testID);
        // Shown as text, not as a field that could be edited.
        if (row !== null) expect(row.type).toBe('Text');
        return row === null ? [] : [[testID, row.props.children as string]];
      }),
    );
    expect(rows).toEqual(shown);
    // The heading must come and go with its rows: no rows, no "Your account".
    expect(screen.queryByText('Your account') !== null).toBe(Object.keys(shown).length > 0);
  });

  it('shows both sections with their texts', async () => {
    await openSettings();
    // Keeps headings of other levels out of the list; the comparison then fixes the order of the
    // sections too.
    const sections = screen.getAllByRole('heading').filter((h) => h.props['aria-level'] === 2);
    expect(sections.map((h) => h.props.children)).toEqual([
      'Your name',
      'Your availability message',
      'Your account',
    ]);
    expect(
      screen.getByText('This is what friends see for you throughout the app.'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'This is what your friends see notified with when you turn your availability on. Leave it blank to use the default: "{Your name} is available to hang out!"',
      ),
    ).toBeOnTheScreen();
    expect(nameField()).toHaveProp('placeholder', 'Your name');
    expect(messageField()).toHaveProp('placeholder', 'e.g. Free to hang out, come by!');
    expect(messageField()).toHaveProp('multiline', true);
    // The text area itself, not the frame around it, stops growing at three lines and scrolls.
    expect(messageField()).toHaveStyle({ lineHeight: 24, minHeight: 24, maxHeight: 72 });
    expect(nameField()).not.toHaveProp('autoFocus', true);
    expect(messageField()).not.toHaveProp('autoFocus', true);
    // The match is on the exact visible text, which both buttons share; they differ in test id and
    // accessibility name.
    expect(screen.getAllByText('Save')).toHaveLength(2);
    expect(screen.getByText('Sign out')).toBeOnTheScreen();
  });

  it.each([
    ['no profile', null, '', ''],
    ['a profile without name or message', new AppUser({ phoneNumber: '+1555' }), '', ''],
    ['a full profile', ada, 'Ada', 'Come by!'],
  ])('opens with %s', async (_name, user, name, message) => {
    await openSettings(user);
    expect(nameField()).toHaveDisplayValue(name);
    expect(messageField()).toHaveDisplayValue(message);
    // `length` counts UTF-16 code units while the page counts user-perceived characters. The two
    // agree here because the texts are plain ASCII: 'Ada' gives 3/60 and 'Come by!' gives 8/200.
    expect(screen.getByText(`${name.length}/60`)).toBeOnTheScreen();
    expect(screen.getByText(`${message.length}/200`)).toBeOnTheScreen();
  });

  it('reads the profile only when it opens', async () => {
    await openSettings();
    // The answer to an unrelated call replaces the user in AppState while the page is open.
    harness.api.answerWith('setAvailability', new AppUser({ name: 'Changed elsewhere' }));
    await act(() => harness.state.setAvailability(true));
    // Proves that the state really changed; otherwise the unchanged field below would show
    // nothing.
    expect(harness.state.user?.name).toBe('Changed elsewhere');
    expect(nameField()).toHaveDisplayValue('Ada');
  });

  // One user-perceived character each, of 1 to 8 UTF-16 code units.
  const characters = [
    ['a letter', 'x'],
    ['an emoji', '😀'],
    ['an emoji with a skin tone', '👍🏽'],
    ['a family joined by zero-width joiners', '👨‍👩‍👧'],
    ['a flag', '🇩🇪'],
    ['a letter with a combining accent', 'e\u0301'],
  ];
  // The getters are passed uncalled, because no page is rendered yet when this table is built.
  const fields = [
    ['name', nameField, 60],
    ['message', messageField, 200],
  ] as const;
  // Crosses the 2 fields with the 6 characters, giving 12 cases.
  const cases = fields.flatMap(([field, get, limit]) =>
    characters.map(([kind, character]) => ({ field, get, limit, kind, character })),
  );

  it.each(cases)(
    'counts $kind in the $field as one, and caps pasted text at the limit without splitting one',
    async ({ get, limit, character }) => {
      await openSettings();
      // One below the limit must pass uncut. For the family emoji in the name field that is 59
      // characters of 8 code units each, 472 in all, and the counter still has to read 59/60.
      fireEvent.changeText(get(), character!.repeat(limit - 1));
      expect(screen.getByText(`${limit - 1}/${limit}`)).toBeOnTheScreen();

      // A paste past the limit keeps whole characters up to it.
      fireEvent.changeText(get(), character!.repeat(limit + 25));
      expect(get()).toHaveDisplayValue(character!.repeat(limit));
      expect(screen.getByText(`${limit}/${limit}`)).toBeOnTheScreen();
      // No code-unit limit that would stop a row of emoji at half the count.
      expect(get()).not.toHaveProp('maxLength');
    },
  );
});

describe('saving', () => {
  it('sends the name trimmed, keeps the typed text and shows "Saved" for 4 seconds', async () => {
    await openSettings();
    fireEvent.changeText(nameField(), '  Ada Lovelace  ');
    fireEvent.press(screen.getByTestId('save-name'));
    // Checked right after the press with no waiting: the request goes out in the same turn, and
    // the save then stays pending, which keeps the spinner up for the next checks.
    expect(namesSent()).toEqual(['Ada Lovelace']);
    expect(spinner('save-name')).toBeOnTheScreen();
    expect(screen.getByTestId('save-name')).toBeDisabled();

    // The async act lets the code after the page's `await` run and its state updates land before
    // the checks.
    await act(async () => harness.api.resolveNext('setName', savedProfile));
    expect(spinner('save-name')).toBeNull();
    expect(screen.getByTestId('save-name')).toBeEnabled();
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    // The returned profile is not taken into the field.
    expect(nameField()).toHaveDisplayValue('  Ada Lovelace  ');

    // Stops half a second short of the 4 seconds; the next step brings the total to 4.5 seconds,
    // just past them.
    await act(() => jest.advanceTimersByTimeAsync(3500));
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('refuses a blank name without sending or spinning', async () => {
    await openSettings();
    fireEvent.changeText(nameField(), '   ');
    fireEvent.press(screen.getByTestId('save-name'));
    // No wait is needed, since the blank check returns before the save becomes busy or calls the
    // API.
    expect(screen.getByText("Name can't be blank")).toBeOnTheScreen();
    expect(spinner('save-name')).toBeNull();
    expect(namesSent()).toEqual([]);
  });

  it.each([
    ['blank text as no message', '  \n ', undefined],
    ['text trimmed', '  Free now!\n', 'Free now!'],
  ])('sends %s', async (_name, typed, sent) => {
    await openSettings();
    fireEvent.changeText(messageField(), typed);
    fireEvent.press(screen.getByTestId('save-message'));
    expect(messagesSent()).toEqual([sent]);
    // An omitted argument and an explicit undefined both read as undefined above; the length shows
    // that the argument was passed.
    expect(harness.api.callsTo('setAvailabilityMessage')[0]?.args).toHaveLength(1);
    await act(async () => harness.api.resolveNext('setAvailabilityMessage', savedProfile));
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    expect(messageField()).toHaveDisplayValue(typed);
  });

  it('runs both saves at once, each with its own spinner', async () => {
    await openSettings();
    // Nothing is edited first, so both saves send the profile's own texts, and both stay pending
    // together.
    fireEvent.press(screen.getByTestId('save-name'));
    fireEvent.press(screen.getByTestId('save-message'));
    expect(spinner('save-name')).toBeOnTheScreen();
    expect(spinner('save-message')).toBeOnTheScreen();

    await act(async () => harness.api.resolveNext('setName', savedProfile));
    expect(spinner('save-name')).toBeNull();
    expect(spinner('save-message')).toBeOnTheScreen();

    // Calls are settled by method name, so one save can fail after the other has succeeded, and
    // neither outcome may touch the other's state.
    await act(async () =>
      harness.api.rejectNext('setAvailabilityMessage', new ApiException('Too long', 400)),
    );
    expect(spinner('save-message')).toBeNull();
    expect(screen.getByText('Failed to save: Too long')).toBeOnTheScreen();
    expect(screen.queryByText(/^Failed to save: .*name/i)).toBeNull();
  });

  // An ApiException's message is shown as it is, a NetworkFailure gets a text about the
  // connection, and other errors get a general text, so 'socket hang up' never reaches the user.
  it.each([
    [
      'name',
      'save-name',
      'setName',
      new ApiException('Name is too long', 400),
      'Failed to save: Name is too long',
    ],
    [
      'name',
      'save-name',
      'setName',
      new Error('socket hang up'),
      'Failed to save: Something went wrong. Please try again.',
    ],
    [
      'message',
      'save-message',
      'setAvailabilityMessage',
      new ApiException('Nope', 400),
      'Failed to save: Nope',
    ],
    [
      'message',
      'save-message',
      'setAvailabilityMessage',
      new TypeError('offline'),
      'Failed to save: Something went wrong. Please try again.',
    ],
    [
      'message',
      'save-message',
      'setAvailabilityMessage',
      new NetworkFailure('connection'),
      "Failed to save: Couldn't reach Tovali. Check your connection and try again.",
    ],
  ] as const)(
    'shows a failed %s save under its field until the next press',
    async (_n, button, method, failure, line) => {
      await openSettings();
      fireEvent.press(screen.getByTestId(button));
      await act(async () => harness.api.rejectNext(method, failure));
      expect(screen.getByText(line)).toBeOnTheScreen();
      expect(screen.queryByText('Saved')).toBeNull();
      expect(screen.getByTestId(button)).toBeEnabled();

      // Editing keeps the line; the next press clears it while it runs.
      fireEvent.changeText(button === 'save-name' ? nameField() : messageField(), 'Edited');
      expect(screen.getByText(line)).toBeOnTheScreen();
      // This second save is left pending, so the line can only have gone because the save clears
      // it at its start.
      fireEvent.press(screen.getByTestId(button));
      expect(screen.queryByText(line)).toBeNull();
    },
  );
});

describe('signing out and leaving', () => {
  it('signs out without leaving the page, which stays usable', async () => {
    await openSettings();
    // Prepared before the press, so the sign-out can finish without being settled by hand.
    harness.api.answerWith('logout', undefined);
    fireEvent.changeText(nameField(), 'Half typed');
    fireEvent.press(screen.getByText('Sign out'));
    // Advancing by zero moves no time, but lets the pending promise steps of the sign-out finish.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(harness.api.callsTo('logout')).toHaveLength(1);
    expect(harness.state.status).toBe(AuthStatus.signedOut);

    // The half-typed name survives because the page holds its texts itself and does not follow
    // AppState.
    expect(nameField()).toHaveDisplayValue('Half typed');
    expect(messageField()).toHaveDisplayValue('Come by!');
    expect(screen.getByTestId('save-name')).toBeEnabled();
    expect(screen.getByTestId('save-message')).toBeEnabled();
    expect(screen.getByTestId('sign-out')).toBeEnabled();

    // A save now goes out without a session; its refusal shows in place.
    fireEvent.press(screen.getByTestId('save-name'));
    await act(async () =>
      harness.api.rejectNext('setName', new ApiException('Not signed in', 401)),
    );
    expect(screen.getByText('Failed to save: Not signed in')).toBeOnTheScreen();
  });

  it('keeps a failed sign-out off the page and out of the unhandled rejections', async () => {
    await openSettings();
    const unhandled = jest.fn();
    // Jest would not fail this test for a stray rejection by itself, so the test listens for one.
    process.on('unhandledRejection', unhandled);
    try {
      fireEvent.press(screen.getByText('Sign out'));
      await act(async () =>
        harness.api.rejectNext('logout', new Error('Secure store unavailable')),
      );
      // Rejections are reported once the microtask queue has drained, on a real macrotask.
      jest.useRealTimers();
      // Fake timers replace setImmediate as well; without the switch above, this promise would
      // never resolve.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      expect(screen.queryByText(/Secure store unavailable/)).toBeNull();
      expect(screen.getByTestId('sign-out')).toBeEnabled();
    } finally {
      // The listener sits on the whole process, so it is removed even when a check fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('shows nothing of a save that ends after the page was left', async () => {
    await openSettings();
    fireEvent.press(screen.getByTestId('save-name'));
    fireEvent.press(screen.getByTestId('save-message'));
    act(() => navigation.goBack());
    // The page must be gone before the saves are settled, or they would end on a page that is
    // still shown.
    await waitFor(() => expect(screen.queryByText('Your availability message')).toBeNull());

    // Watches for React's complaints about the late updates while still printing them.
    const errors = jest.spyOn(console, 'error');
    // One save succeeds and the other fails, which covers both ways a save can end after the page
    // has gone.
    await act(async () => {
      harness.api.resolveNext('setName', savedProfile);
      harness.api.rejectNext('setAvailabilityMessage', new ApiException('Nope', 400));
    });
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText('home page')).toBeOnTheScreen();
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.queryByText('Failed to save: Nope')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
