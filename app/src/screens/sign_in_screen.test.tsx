/*
 * Renders the whole app signed out, presses the Google button and checks what the sign-in screen
 * shows, logs and hands on to AppState. setUp puts a fake Google sign-in and a fake API client
 * behind the AuthService the app uses, so a test scripts both halves of a sign-in: Google's
 * answer, then the backend's. Answers are prepared before the press, or held back with holdNext to
 * look at the busy state or remove the screen in the meantime. The spies are renewed for each test
 * and restored after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { AppUser } from '../models/app_user';
import { FakeGoogleSignIn } from '../platform/fakes/fake_google_sign_in';
import { ApiException, NetworkFailure } from '../services/api_client';
import { AuthService } from '../services/auth_service';
import { AuthStatus } from '../state/app_state';
import type { FakeApiClient } from '../testing/fake_api_client';
import { createAppStateHarness, timersThatNeverFire } from '../testing/app_state_harness';
import { appTheme } from '../theme';
import { couldNotReachTovali, somethingWentWrong } from '../widgets/error_reporter';

/** The whole app, signed out, so the root router shows the sign-in screen and replaces it. */
function setUp() {
  const google = new FakeGoogleSignIn();
  const { state: appState, api } = createAppStateHarness({
    timers: timersThatNeverFire,
  });
  // Start-up has ended without a stored session; its own calls stay unanswered.
  appState.status = AuthStatus.signedOut;
  // The spy still calls through, so a sign-in really changes the state while its calls can be
  // counted.
  const onSignedIn = jest.spyOn(appState, 'onSignedIn');
  // `instance` is a getter, hence the 'get' spy. It is replaced before the render, so the app
  // finds this service and not a real one from its first render on.
  jest
    .spyOn(AuthService, 'instance', 'get')
    .mockReturnValue(new AuthService(google, api.client, 'server-client-id'));
  const view = render(<MyApp createAppState={() => appState} />);
  return { google, api, appState, onSignedIn, view };
}

const button = () => screen.getByTestId('sign-in-button');
const press = () => fireEvent.press(button());

let log: jest.SpyInstance;
let consoleError: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  consoleError = jest.spyOn(console, 'error');
});
afterEach(() => {
  // Also undoes the replaced AuthService getter from setUp, so no test runs with the fakes of
  // another.
  jest.restoreAllMocks();
});

/**
 * Filters by prefix, so other log lines do not disturb the count.
 */
function signInErrorLines(): unknown[] {
  return log.mock.calls.filter(([line]) => String(line).startsWith('Sign-in error: '));
}

describe('SignInScreen', () => {
  test('shows the logo and the enabled Google button, and no error line', () => {
    setUp();

    expect(screen.getByTestId('sign-in-logo')).toHaveStyle({ height: 88 });
    expect(screen.getByText('Sign in with Google')).toBeTruthy();
    expect(button()).toBeEnabled();
    // Filled buttons take the app's corner radius, not the toolkit's default.
    expect(screen.getByTestId('sign-in-button-container')).toHaveStyle({ borderRadius: 12 });
    expect(screen.queryByTestId('sign-in-error')).toBeNull();
  });

  test('a press turns the button busy and clears the earlier error; a cancel brings it back', async () => {
    const { google, api } = setUp();
    // The first attempt has to fail, so that the second press has an error line to clear.
    google.answerNext({ kind: 'other', description: 'first try failed' });
    press();
    expect(await screen.findByText('Exception: first try failed')).toBeTruthy();

    // Keeps the second attempt open; an immediate answer would end the busy state before it could
    // be checked.
    const held = google.holdNext();
    press();

    expect(button()).toBeDisabled();
    expect(screen.getByText('Signing in…')).toBeTruthy();
    expect(screen.getByTestId('sign-in-button-spinner')).toBeTruthy();
    expect(screen.queryByText('Sign in with Google')).toBeNull();
    expect(screen.queryByTestId('sign-in-error')).toBeNull();

    await act(async () => held.resolve({ kind: 'cancelled' }));

    expect(screen.getByText('Sign in with Google')).toBeTruthy();
    expect(button()).toBeEnabled();
    expect(screen.queryByTestId('sign-in-button-spinner')).toBeNull();
    expect(screen.queryByTestId('sign-in-error')).toBeNull();
    // The one line comes from the first attempt: a cancel is not an error and is not logged.
    expect(signInErrorLines()).toHaveLength(1);
    // Neither attempt yielded a token, so the backend is not asked.
    expect(api.callsTo('loginWithGoogleIdToken')).toHaveLength(0);
  });

  // Each case gives a name, the step that prepares the failure, the text on screen and, where it
  // differs, the text in the log. The user gets advice they can act on, while the log keeps the
  // technical cause: SIGN_IN_REQUIRED shows how to add an account but logs 'Exception: Google
  // sign-in failed'.
  test.each([
    [
      'a Google failure with a description',
      (g: FakeGoogleSignIn) => g.answerNext({ kind: 'other', description: 'Network error' }),
      'Exception: Network error',
    ],
    [
      'a Google failure without a description',
      (g: FakeGoogleSignIn) => g.answerNext({ kind: 'other' }),
      'Exception: Google sign-in failed',
    ],
    [
      'Play services missing or out of date',
      (g: FakeGoogleSignIn) =>
        g.answerNext({ kind: 'playServices', description: 'Play services not available' }),
      'Google Play services is missing or out of date on this phone. Update it, then try again.',
      'Exception: Play services not available',
    ],
    [
      'a build Google does not accept (DEVELOPER_ERROR)',
      (g: FakeGoogleSignIn) =>
        g.answerNext({ kind: 'notAccepted', description: 'DEVELOPER_ERROR' }),
      "Google sign-in isn't set up for this copy of Tovali. Install Tovali from the Play Store, then try again.",
      'Exception: DEVELOPER_ERROR',
    ],
    [
      'no Google account on the phone (SIGN_IN_REQUIRED)',
      (g: FakeGoogleSignIn) => g.answerNext({ kind: 'signInRequired' }),
      'Add a Google account to this phone, then try again.',
      'Exception: Google sign-in failed',
    ],
    [
      'a refusal of the backend',
      (_: FakeGoogleSignIn, api: FakeApiClient) =>
        api.failWith('loginWithGoogleIdToken', new ApiException('Invalid Google token', 400)),
      'Invalid Google token',
    ],
    [
      'the backend out of reach',
      (_: FakeGoogleSignIn, api: FakeApiClient) =>
        api.failWith('loginWithGoogleIdToken', new NetworkFailure('timeout')),
      couldNotReachTovali,
      'NetworkFailure: The backend did not answer in time',
    ],
    [
      'any other error',
      (_: FakeGoogleSignIn, api: FakeApiClient) =>
        api.failWith(
          'loginWithGoogleIdToken',
          new TypeError('Cannot read properties of undefined'),
        ),
      somethingWentWrong,
      'TypeError: Cannot read properties of undefined',
    ],
  ])(
    '%s shows its text in the error colour and logs it once',
    async (_, arrange, text, logged = text) => {
      const { google, api } = setUp();
      // The backend cases prepare no Google answer; the fake then supplies a token by itself,
      // which lets the sign-in get as far as the API call.
      arrange(google, api);

      press();

      const line = await screen.findByTestId('sign-in-error');
      expect(line).toHaveTextContent(text);
      expect(line).toHaveStyle({ color: appTheme.colors.error });
      // Makes a screen reader announce the line when it appears, without interrupting what is
      // being read.
      expect(line).toHaveProp('accessibilityLiveRegion', 'polite');
      expect(button()).toBeEnabled();
      expect(screen.getByText('Sign in with Google')).toBeTruthy();
      // Counts every console.log call, not just those with the sign-in prefix, so a second report
      // in other words would fail too.
      expect(log).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith('Sign-in error: ' + logged);
    },
  );

  // The phone number alone decides where the user goes: without one to the number entry, with one
  // to the home view. Each test id exists on the screen expected next.
  test.each([
    ['without a phone number', undefined, AuthStatus.needsPhoneNumber, 'phone-input'],
    ['with a phone number', '+15551234567', AuthStatus.signedIn, 'home-tab-tovali'],
  ])(
    'a user %s is handed to AppState and the screen is replaced',
    async (_, phone, status, next) => {
      const { api, appState } = setUp();
      api.answerWith('loginWithGoogleIdToken', new AppUser({ name: 'Ada', phoneNumber: phone }));

      press();

      expect(await screen.findByTestId(next)).toBeTruthy();
      expect(appState.status).toBe(status);
      expect(appState.user?.name).toBe('Ada');
      // 'id-token' is the fake's token when no answer is prepared. The comparison shows that it
      // reaches the backend unchanged and in a single call.
      expect(api.callsTo('loginWithGoogleIdToken').map((c) => c.args)).toEqual([['id-token']]);
      expect(screen.queryByTestId('sign-in-button')).toBeNull();
      expect(signInErrorLines()).toHaveLength(0);
    },
  );

  test('a screen removed while signing in neither reaches AppState nor updates itself', async () => {
    const { google, api, onSignedIn, view } = setUp();
    // The order matters: the attempt is held, started, and only answered after the unmount, so the
    // rest of the sign-in runs without a screen.
    const held = google.holdNext();
    api.answerWith('loginWithGoogleIdToken', new AppUser({ name: 'Ada' }));
    press();

    view.unmount();
    await act(async () => held.resolve({ idToken: 'late-token' }));

    // The request still goes out, because removing the screen does not stop a running sign-in;
    // only its result is dropped before AppState.
    expect(api.callsTo('loginWithGoogleIdToken')).toHaveLength(1);
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
  });

  test('a failure after the screen was removed is still logged, once, and nothing else', async () => {
    const { google, view } = setUp();
    const held = google.holdNext();
    press();

    view.unmount();
    await act(async () => held.resolve({ kind: 'other', description: 'gone' }));

    // Compares all log calls at once, so an extra line fails as surely as a missing one.
    expect(log.mock.calls).toEqual([['Sign-in error: Exception: gone']]);
    expect(consoleError).not.toHaveBeenCalled();
  });
});
