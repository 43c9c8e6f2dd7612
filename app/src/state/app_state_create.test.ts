/*
 * Checks what AppState.create() wires up when no harness supplies the collaborators. The modules
 * it draws on are mocked with fakes, and the tests then watch which of them are touched and when:
 * the client and lifecycle at creation, the notification service only after sign-in, and the
 * Google sign-out on signing out.
 */
import { FakeApiClient } from '../testing/fake_api_client';
import { FakePushTokens } from '../platform/fakes/fake_push_tokens';
import { registeredUser } from '../testing/sample_records';
import { AppState } from './app_state';

// The real collaborators are replaced by fakes behind their modules, to see what create() takes.
const mockApi = new FakeApiClient();
const mockPushTokens = new FakePushTokens('device-token');
const mockNotificationInstance = jest.fn(() => mockPushTokens);
const mockAddObserver = jest.fn((_observer: unknown) => () => {});
const mockGoogleSignOut = jest.fn(() => Promise.resolve());

jest.mock('../services/api_client', () => ({
  ApiClient: {
    // A getter, because jest.mock is hoisted above the constants: the factory can run before
    // mockApi is assigned, so the value is read only when instance is asked for.
    get instance() {
      return mockApi.client;
    },
  },
}));
jest.mock('../services/notification_service', () => ({
  NotificationService: {
    // Goes through a jest.fn so that a test can tell whether the service was asked for at all.
    get instance() {
      return mockNotificationInstance();
    },
  },
}));
jest.mock('../services/auth_service', () => ({
  AuthService: { instance: { signOut: () => mockGoogleSignOut() } },
}));
jest.mock('../platform/app_lifecycle', () => ({
  appLifecycle: { addObserver: (observer: unknown) => mockAddObserver(observer) },
}));

afterEach(() => jest.useRealTimers());

test('create() uses the process-wide client and lifecycle, and takes the notification service only when registering', async () => {
  jest.useFakeTimers();
  const state = AppState.create();
  expect(state.api).toBe(mockApi.client);
  expect(mockAddObserver).toHaveBeenCalledTimes(1);
  expect(mockNotificationInstance).not.toHaveBeenCalled();

  mockApi
    .answerWith('fetchFriends', [])
    .answerWith('fetchFriendRequests', { incoming: [], outgoing: [] })
    .answerWith('registerFcmToken', undefined);
  mockApi.token = 'session-token';
  state.onSignedIn(registeredUser);
  expect(jest.getTimerCount()).toBe(1);
  await jest.advanceTimersByTimeAsync(0);
  expect(mockNotificationInstance).toHaveBeenCalled();
  expect(mockApi.callsTo('registerFcmToken').map((call) => call.args)).toEqual([['device-token']]);

  await jest.advanceTimersByTimeAsync(20_000);
  // One call comes from the sign-in and the second from the refresh timer within the 20 seconds.
  expect(mockApi.callsTo('fetchFriends')).toHaveLength(2);
  state.dispose();
});

test("create()'s sign-out signs out of Google through the sign-in service", async () => {
  const state = AppState.create();
  mockApi.answerWith('logout', undefined);

  await state.signOut();

  expect(mockGoogleSignOut).toHaveBeenCalledTimes(1);
  state.dispose();
});
