/*
 * Renders the root over an AppState from a harness whose backend calls the tests answer, and
 * checks which view the router shows for each session status. The sign-in, phone and home screens
 * are replaced by small views holding typed text, so a kept view can be told from a remounted one.
 * The later tests render AppRoot instead of MyApp, because its mount effect is what starts the
 * notification set-up, and check that a slow or failing set-up leaves the app alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Text, TextInput } from 'react-native';

import { AppRoot, main, MyApp } from './main';
import { AppUser } from './models/app_user';
import { ApiException } from './services/api_client';
import { createAppStateHarness, type AppStateHarness } from './testing/app_state_harness';

/**
 * Jest hoists jest.mock above the imports and lets a factory refer to outside variables only when
 * their names start with "mock".
 */
const mockNotificationService = jest.fn();
jest.mock('./services/notification_service', () => ({
  NotificationService: {
    // A getter, so the mock is called when `instance` is read: by then the constant is
    // initialised, and a throwing implementation throws at that read.
    get instance() {
      return mockNotificationService();
    },
  },
}));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

// Stand-ins for the three signed-out/in views that keep state the router must keep or discard.
jest.mock('./screens/sign_in_screen', () => ({ SignInScreen: () => mockStatefulView('sign-in') }));
jest.mock('./screens/phone_entry_screen', () => ({
  PhoneEntryScreen: () => mockStatefulView('phone-entry'),
}));
jest.mock('./screens/home_shell', () => ({ HomeShell: () => mockStatefulView('home') }));

/**
 * The factories above reach StatefulView through this function, whose name has the prefix Jest
 * requires.
 */
function mockStatefulView(name: string) {
  return <StatefulView name={name} />;
}

function StatefulView({ name }: { name: string }) {
  // Survives a re-render but is lost on a remount, so the input's value shows whether the router
  // kept the view.
  const [text, setText] = useState('');
  return (
    <>
      <Text>{`view:${name}`}</Text>
      <TextInput testID={`${name}-input`} value={text} onChangeText={setText} />
    </>
  );
}

const retryText = "Can't reach Tovali. Retrying…";
const withPhone = new AppUser({ name: 'Ann', phoneNumber: '+4915112345678' });
const withoutPhone = new AppUser({ name: 'Ann' });

function renderMyApp(harness: AppStateHarness) {
  return render(<MyApp createAppState={() => harness.state} />);
}

describe('RootRouter', () => {
  // Delays do not elapse by themselves here, and no test in this group advances them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('shows the loading view until the stored token has been read, then sign-in', async () => {
    const harness = createAppStateHarness();
    renderMyApp(harness);
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByText(/^view:/)).toBeNull();

    await act(async () => harness.api.resolveNext('loadToken', undefined));

    expect(screen.getByText('view:sign-in')).toBeTruthy();
    expect(screen.queryByTestId('loading-view')).toBeNull();
    // No profile fetch without a token.
    expect(harness.api.callsTo('fetchMe')).toHaveLength(0);
  });

  test.each([
    ['without a phone number leads to the phone number screen', 'view:phone-entry', withoutPhone],
    ['with a phone number leads to the home view', 'view:home', withPhone],
  ])('a stored token and a profile %s', async (_case, shown, user) => {
    const harness = createAppStateHarness();
    // Answered in advance, so that the test steps through loadToken and fetchMe alone.
    harness.api
      .answerWith('fetchFriends', [])
      .answerWith('fetchFriendRequests', { incoming: [], outgoing: [] });
    renderMyApp(harness);
    // loadToken resolves with undefined in the signed-out test too; this field is what makes the
    // difference, so it is set before that call is answered.
    harness.api.token = 'stored';
    await act(async () => harness.api.resolveNext('loadToken', undefined));
    // A token alone does not settle the status: until the profile arrives it could still be either
    // view.
    expect(screen.getByTestId('loading-view')).toBeTruthy();

    await act(async () => harness.api.resolveNext('fetchMe', user));

    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('loading-view')).toBeNull();
  });

  test('a refusal that says the session is gone leads to sign-in', async () => {
    const harness = createAppStateHarness();
    harness.api.answerWith('clearToken', undefined);
    renderMyApp(harness);
    harness.api.token = 'stored';
    await act(async () => harness.api.resolveNext('loadToken', undefined));
    // A 401 ApiException ends the session, unlike the TypeError of a failed fetch in the next
    // test, which keeps it.
    await act(async () =>
      harness.api.rejectNext('fetchMe', new ApiException('Invalid session', 401)),
    );
    expect(screen.getByText('view:sign-in')).toBeTruthy();
  });

  test('an unreachable backend keeps the loading view, says so, and "Try again" asks at once', async () => {
    const harness = createAppStateHarness();
    harness.api
      .answerWith('fetchFriends', [])
      .answerWith('fetchFriendRequests', { incoming: [], outgoing: [] });
    renderMyApp(harness);
    harness.api.token = 'stored';
    await act(async () => harness.api.resolveNext('loadToken', undefined));
    // The first request is still pending, and the message belongs to a start-up that has already
    // failed.
    expect(screen.queryByText(retryText)).toBeNull();

    await act(async () => harness.api.rejectNext('fetchMe', new TypeError('Failed to fetch')));
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.getByText(retryText)).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => {});
    // One failed call plus the one from the button. Time stands still, so no scheduled retry can
    // account for the second.
    expect(harness.api.callsTo('fetchMe')).toHaveLength(2);
    await act(async () => harness.api.resolveNext('fetchMe', withPhone));
    expect(screen.getByText('view:home')).toBeTruthy();
    // The stored token outlives an unreachable backend, so the retry could go on to the home view.
    expect(harness.api.callsTo('clearToken')).toHaveLength(0);
  });

  test('notifications with the same status keep the view and its state; a new status starts it afresh', async () => {
    const harness = createAppStateHarness();
    harness.api
      .answerWith('loadToken', undefined)
      .answerWith('fetchFriends', [])
      .answerWith('fetchFriendRequests', { incoming: [], outgoing: [] })
      .answerWith('logout', undefined);
    renderMyApp(harness);
    await act(async () => {});
    act(() => harness.state.onSignedIn(withPhone));
    await act(async () => {});
    // Marks this instance of the home view, for the comparisons after the refreshes and after the
    // new sign-in.
    fireEvent.changeText(screen.getByTestId('home-input'), 'typed');

    // Refreshes notify without changing the status.
    await act(async () => harness.state.refreshAll());
    await act(async () => harness.state.refreshFriends());
    expect(screen.getByTestId('home-input').props.value).toBe('typed');

    // The router gives sign-in another key, so the home view unmounts and its text goes with it.
    await act(async () => harness.state.signOut());
    expect(screen.getByText('view:sign-in')).toBeTruthy();
    act(() => harness.state.onSignedIn(withPhone));
    await act(async () => {});
    expect(screen.getByTestId('home-input').props.value).toBe('');
  });
});

describe('main', () => {
  // Also drops the implementation, so one test's service or thrown error does not reach the next.
  afterEach(() => mockNotificationService.mockReset());

  test('registers the root, whose mount starts the notification set-up without waiting for it', async () => {
    // Replaced by the promise's resolver once init runs. Until it is called, init stays pending,
    // which shows that the mount does not wait.
    let finishInit = () => {};
    const init = jest.fn(
      () =>
        new Promise<void>((resolve) => {
          finishInit = resolve;
        }),
    );
    mockNotificationService.mockReturnValue({ init });

    main();
    expect(registerRootComponent).toHaveBeenCalledWith(AppRoot);
    // Registering alone starts nothing: a process started for a push never mounts the root.
    expect(init).not.toHaveBeenCalled();

    const harness = createAppStateHarness();
    render(<AppRoot createAppState={() => harness.state} />);
    await act(async () => {});
    expect(init).toHaveBeenCalledTimes(1);
    finishInit();
  });

  test.each([
    ['init rejects', () => ({ init: () => Promise.reject(new Error('no messaging')) })],
    [
      'the service cannot be created',
      () => {
        // Thrown while `instance` is read, before there is a promise to catch. The set-up's try
        // block handles this case, its catch(ignore) the rejected init.
        throw new Error('no service');
      },
    ],
  ])('mounts the root normally and leaves nothing unhandled when %s', async (_case, instance) => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    mockNotificationService.mockImplementation(instance);

    const harness = createAppStateHarness();
    expect(() => render(<AppRoot createAppState={() => harness.state} />)).not.toThrow();
    await act(async () => {});
    // Node reports unhandled rejections after the microtasks have drained, so the test waits for a
    // later turn of the event loop before it counts them.
    await new Promise((resolve) => setImmediate(resolve));

    // Removed before the assertion, so a failure there does not leave the listener on the process.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
