import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native-paper';

import { MyApp } from '../main';
import { AppUser } from '../models/app_user';
import { ApiException, NetworkFailure } from '../services/api_client';
import { AuthStatus } from '../state/app_state';
import { createAppStateHarness, timersThatNeverFire } from '../testing/app_state_harness';
import { appTheme } from '../theme';

/** The whole app with a signed-in user who has no phone number yet. */
function setUp() {
  const { state: appState, api } = createAppStateHarness({
    timers: timersThatNeverFire,
  });
  api.token = 'session-token';
  appState.onSignedIn(new AppUser({ name: 'Ada' }));
  const submitted = jest.spyOn(appState, 'submitPhoneNumber');
  const view = render(<MyApp createAppState={() => appState} />);
  return { api, appState, submitted, view };
}

const input = () => screen.getByTestId('phone-input');
const button = () => screen.getByTestId('phone-continue');
const type = (text: string) => fireEvent.changeText(input(), text);
const pressContinue = () => fireEvent.press(button());
const pressDone = () => fireEvent(input(), 'submitEditing');

let log: jest.SpyInstance;
let consoleError: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log');
  consoleError = jest.spyOn(console, 'error');
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('PhoneEntryScreen', () => {
  test('lays out the icon, the texts, the phone field and the Continue button', () => {
    setUp();

    const icon = screen.getByTestId('phone-icon');
    expect(icon.props).toMatchObject({ width: 48, height: 48, color: appTheme.colors.primary });
    expect(screen.getByText("What's your number?")).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByRole('heading', { name: "What's your number?" })).toHaveProp(
      'aria-level',
      1,
    );
    expect(
      screen.getByText('Friends add you by typing this in — no verification code needed yet.'),
    ).toHaveStyle({ color: appTheme.colors.onSurfaceVariant });
    expect(screen.UNSAFE_getByType(TextInput).props).toMatchObject({
      mode: 'outlined',
      outlineStyle: { borderRadius: 4 },
      label: 'Phone number',
      placeholder: '+1 555 123 4567',
    });
    // Named by its label, not by the example number; the phone icon is no control.
    expect(screen.getByLabelText('Phone number')).toBe(input());
    const evenHidden = { includeHiddenElements: true };
    expect(screen.getByTestId('phone-field-icon', evenHidden)).not.toHaveProp('role', 'button');
    expect(screen.getByTestId('phone-field-icon', evenHidden)).toHaveProp('focusable', false);
    expect(screen.queryByTestId('phone-field-icon')).toBeNull();
    expect(input().props).toMatchObject({
      keyboardType: 'phone-pad',
      autoFocus: true,
      returnKeyType: 'done',
      value: '',
    });
    expect(button()).toBeEnabled();
    expect(screen.getByText('Continue')).toBeTruthy();
    // Filled buttons take the app's corner radius, not the toolkit's default.
    expect(screen.getByTestId('phone-continue-container')).toHaveStyle({ borderRadius: 12 });
    expect(screen.queryByTestId('phone-error')).toBeNull();
  });

  test.each([
    ['an empty field', ''],
    ['a field of spaces', '    '],
  ])('%s asks for a number and sends nothing', (_, text) => {
    const { api, submitted } = setUp();
    type(text);

    pressContinue();

    expect(screen.getByTestId('phone-error')).toHaveTextContent('Enter a phone number');
    expect(screen.getByTestId('phone-error')).toHaveStyle({ color: appTheme.colors.error });
    expect(button()).toBeEnabled();
    expect(submitted).not.toHaveBeenCalled();
    expect(api.callsTo('setPhoneNumber')).toHaveLength(0);
  });

  test('sends the trimmed number, busy until it is stored, and then leaves for home', async () => {
    const { api, appState, submitted } = setUp();
    pressContinue();
    expect(screen.getByTestId('phone-error')).toBeTruthy();
    type('  +1 555 123 4567 ');

    pressContinue();

    expect(submitted).toHaveBeenCalledWith('+1 555 123 4567');
    expect(api.callsTo('setPhoneNumber').map((c) => c.args)).toEqual([['+1 555 123 4567']]);
    expect(button()).toBeDisabled();
    expect(screen.getByTestId('phone-continue-spinner')).toBeTruthy();
    expect(screen.queryByText('Continue')).toBeNull();
    // A screen reader still hears what the busy button is for.
    expect(button()).toHaveAccessibleName('Continue');
    expect(screen.queryByTestId('phone-error')).toBeNull();

    const stored = new AppUser({ name: 'Ada', phoneNumber: '+15551234567' });
    await act(async () => api.resolveNext('setPhoneNumber', stored));
    await act(async () => api.resolveNext('fetchFriends', []));

    expect(screen.getByTestId('home-tab-tovali')).toBeTruthy();
    expect(appState.status).toBe(AuthStatus.signedIn);
    expect(appState.user).toBe(stored);
  });

  test.each([
    [
      'a refusal of the backend',
      new ApiException('Phone number already taken', 409),
      'Phone number already taken',
    ],
    [
      'any other failure',
      new TypeError('Network request failed'),
      'Something went wrong. Please try again.',
    ],
    [
      'the backend out of reach',
      new NetworkFailure('timeout'),
      'Something went wrong. Please try again.',
    ],
  ])('%s shows its message and re-enables the button', async (_, failure, message) => {
    const { api } = setUp();
    type('+1 555 000');
    pressContinue();

    await act(async () => api.rejectNext('setPhoneNumber', failure));

    const line = screen.getByTestId('phone-error');
    expect(line).toHaveTextContent(message);
    expect(line).toHaveStyle({ color: appTheme.colors.error });
    expect(line).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(button()).toBeEnabled();
    expect(screen.getByText('Continue')).toBeTruthy();
    expect(input().props.value).toBe('+1 555 000');
    expect(log).not.toHaveBeenCalled();
  });

  test('typing leaves the error line; the next submission clears it', async () => {
    const { api } = setUp();
    type('123');
    pressContinue();
    await act(async () =>
      api.rejectNext('setPhoneNumber', new ApiException('Invalid number', 400)),
    );

    type('1234');
    expect(screen.getByTestId('phone-error')).toHaveTextContent('Invalid number');

    pressContinue();
    expect(screen.queryByTestId('phone-error')).toBeNull();
  });

  test("the keyboard's done key submits too, even while a submission is running", async () => {
    const { api, submitted } = setUp();
    type(' 555 0101 ');

    pressDone();
    expect(button()).toBeDisabled();
    pressDone();

    expect(submitted.mock.calls).toEqual([['555 0101'], ['555 0101']]);
    expect(api.callsTo('setPhoneNumber')).toHaveLength(2);

    await act(async () =>
      api.rejectNext('setPhoneNumber', new ApiException('Try again later', 429)),
    );
    expect(screen.getByTestId('phone-error')).toHaveTextContent('Try again later');
    expect(button()).toBeEnabled();
  });

  test('a blank submission while one runs shows the hint and leaves the button busy', () => {
    const { api } = setUp();
    type('+1 555 123 4567');
    pressContinue();

    type('  ');
    pressDone();

    expect(screen.getByTestId('phone-error')).toHaveTextContent('Enter a phone number');
    expect(button()).toBeDisabled();
    expect(api.callsTo('setPhoneNumber')).toHaveLength(1);
  });

  test('replaced by home while the submission still waits, the screen is left alone', async () => {
    const { api } = setUp();
    type('+1 555 123 4567');
    pressContinue();
    await act(async () => api.resolveNext('setPhoneNumber', new AppUser({ phoneNumber: '+1' })));

    // The first list refresh lets the router move on; the submission still waits for the second.
    await act(async () => api.resolveNext('fetchFriends', []));
    expect(screen.getByTestId('home-tab-tovali')).toBeTruthy();
    await act(async () => api.resolveNext('fetchFriendRequests', { incoming: [], outgoing: [] }));

    expect(screen.getByTestId('home-tab-tovali')).toBeTruthy();
    expect(screen.queryByTestId('phone-error')).toBeNull();
    expect(consoleError).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  test('a failure that arrives after the screen was removed is dropped without a trace', async () => {
    const { api, view } = setUp();
    type('+1 555 123 4567');
    pressContinue();

    view.unmount();
    await act(async () => api.rejectNext('setPhoneNumber', new ApiException('Too late', 400)));

    expect(consoleError).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});
