import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppUser } from '../models/app_user';
import { FakeGoogleSignIn } from '../platform/fakes/fake_google_sign_in';
import { FakeLifecycle } from '../platform/fakes/fake_lifecycle';
import { FakePushTokens } from '../platform/fakes/fake_push_tokens';
import { ApiException } from '../services/api_client';
import { AuthService } from '../services/auth_service';
import { AppState, AuthStatus } from '../state/app_state';
import { AppStateProvider, useWatchAppState } from '../state/app_state_provider';
import { FakeApiClient } from '../testing/fake_api_client';
import { appTheme } from '../theme';
import { SignInScreen } from './sign_in_screen';

const safeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** Shows the sign-in screen until the status moves on, as the root router does. */
function Router() {
  const appState = useWatchAppState();
  if (appState.status === AuthStatus.needsPhoneNumber) return <Text>phone number screen</Text>;
  if (appState.status === AuthStatus.signedIn) return <Text>home</Text>;
  return <SignInScreen />;
}

function setUp({ routed = false } = {}) {
  const google = new FakeGoogleSignIn();
  const api = new FakeApiClient();
  const appState = new AppState({
    api: api.client,
    lifecycle: new FakeLifecycle(),
    timers: { periodic: () => ({ cancel() {} }) },
    pushTokens: () => new FakePushTokens(),
  });
  const createAppState = jest.fn(() => appState);
  jest
    .spyOn(AuthService, 'instance', 'get')
    .mockReturnValue(new AuthService(google, api.client, 'server-client-id'));
  const view = render(
    <SafeAreaProvider initialMetrics={safeArea}>
      <PaperProvider theme={appTheme}>
        <AppStateProvider create={createAppState}>
          {routed ? <Router /> : <SignInScreen />}
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { google, api, appState, createAppState, view };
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
  jest.restoreAllMocks();
});

function signInErrorLines(): unknown[] {
  return log.mock.calls.filter(([line]) => String(line).startsWith('Sign-in error: '));
}

describe('SignInScreen', () => {
  test('shows the logo and the enabled Google button, and no error line', () => {
    setUp();

    expect(screen.getByTestId('sign-in-logo')).toHaveStyle({ height: 88 });
    expect(screen.getByText('Sign in with Google')).toBeTruthy();
    expect(button()).toBeEnabled();
    expect(screen.queryByTestId('sign-in-error')).toBeNull();
  });

  test('a press turns the button busy and clears the earlier error; a cancel brings it back', async () => {
    const { google, api } = setUp();
    google.answerNext({ kind: 'other', description: 'first try failed' });
    press();
    expect(await screen.findByText('Exception: first try failed')).toBeTruthy();

    const held = google.holdNext();
    press();

    expect(button()).toBeDisabled();
    expect(screen.getByText('Signing in…')).toBeTruthy();
    expect(screen.getByTestId('sign-in-spinner')).toBeTruthy();
    expect(screen.queryByText('Sign in with Google')).toBeNull();
    expect(screen.queryByTestId('sign-in-error')).toBeNull();

    await act(async () => held.resolve({ kind: 'cancelled' }));

    expect(screen.getByText('Sign in with Google')).toBeTruthy();
    expect(button()).toBeEnabled();
    expect(screen.queryByTestId('sign-in-spinner')).toBeNull();
    expect(screen.queryByTestId('sign-in-error')).toBeNull();
    expect(signInErrorLines()).toHaveLength(1);
    expect(api.callsTo('loginWithGoogleIdToken')).toHaveLength(0);
  });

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
      'a refusal of the backend',
      (_: FakeGoogleSignIn, api: FakeApiClient) =>
        api.failWith('loginWithGoogleIdToken', new ApiException('Invalid Google token')),
      'Invalid Google token',
    ],
    [
      'any other error',
      (_: FakeGoogleSignIn, api: FakeApiClient) =>
        api.failWith('loginWithGoogleIdToken', new TypeError('Network request failed')),
      'TypeError: Network request failed',
    ],
  ])('%s shows its text in the error colour and logs it once', async (_, arrange, text) => {
    const { google, api } = setUp();
    arrange(google, api);

    press();

    const line = await screen.findByTestId('sign-in-error');
    expect(line).toHaveTextContent(text);
    expect(line).toHaveStyle({ color: appTheme.colors.error });
    expect(button()).toBeEnabled();
    expect(screen.getByText('Sign in with Google')).toBeTruthy();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Sign-in error: ' + text);
  });

  test.each([
    ['without a phone number', undefined, AuthStatus.needsPhoneNumber, 'phone number screen'],
    ['with a phone number', '+15551234567', AuthStatus.signedIn, 'home'],
  ])(
    'a user %s is handed to AppState and the screen is replaced',
    async (_, phone, status, next) => {
      const { api, appState } = setUp({ routed: true });
      api.answerWith('loginWithGoogleIdToken', new AppUser({ name: 'Ada', phoneNumber: phone }));

      press();

      expect(await screen.findByText(next)).toBeTruthy();
      expect(appState.status).toBe(status);
      expect(appState.user?.name).toBe('Ada');
      expect(api.callsTo('loginWithGoogleIdToken').map((c) => c.args)).toEqual([['id-token']]);
      expect(screen.queryByTestId('sign-in-button')).toBeNull();
      expect(signInErrorLines()).toHaveLength(0);
    },
  );

  test('a screen removed while signing in neither reaches AppState nor updates itself', async () => {
    const { google, api, createAppState, view } = setUp();
    const held = google.holdNext();
    api.answerWith('loginWithGoogleIdToken', new AppUser({ name: 'Ada' }));
    press();

    view.unmount();
    await act(async () => held.resolve({ idToken: 'late-token' }));

    expect(api.callsTo('loginWithGoogleIdToken')).toHaveLength(1);
    expect(createAppState).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
  });

  test('a failure after the screen was removed is still logged, once, and nothing else', async () => {
    const { google, view } = setUp();
    const held = google.holdNext();
    press();

    view.unmount();
    await act(async () => held.resolve({ kind: 'other', description: 'gone' }));

    expect(log.mock.calls).toEqual([['Sign-in error: Exception: gone']]);
    expect(consoleError).not.toHaveBeenCalled();
  });
});
