/*
 * These tests run the Android push client against a mocked Firebase, so what they check is the
 * translation done in between. Calls made on `pushMessaging` are compared with what reached the
 * mocks, and messages are fed in the other way by taking the callback a mock was registered with
 * and calling it by hand. The mocks are shared by the whole file and put back to a configured
 * default app before each test, so a test only sets up what differs from that.
 */
import { placeholderProjectId, pushMessaging } from './push_messaging.native';

// @react-native-firebase has no Node implementation; these stand in for its modular functions.
const mockMessagingInstance = { name: 'messaging' };
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
// Jest hoists this call above the import, so the client loads the mocks. The factory may refer to
// `mockMessagingInstance` because the name starts with "mock", and it reads the value only when
// `getMessaging` is called, after the constant has been set.
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => mockMessagingInstance),
  getToken: jest.fn(),
  onMessage: jest.fn(),
  onTokenRefresh: jest.fn(),
  requestPermission: jest.fn(),
  setBackgroundMessageHandler: jest.fn(),
}));

const firebaseApp = jest.requireMock('@react-native-firebase/app') as { getApp: jest.Mock };
const firebase = jest.requireMock('@react-native-firebase/messaging') as Record<
  | 'getMessaging'
  | 'getToken'
  | 'onMessage'
  | 'onTokenRefresh'
  | 'requestPermission'
  | 'setBackgroundMessageHandler',
  jest.Mock
>;

/**
 * Only `options.projectId` matters to the client: it is compared with the placeholder id.
 */
function configuredApp(projectId: string) {
  return { name: '[DEFAULT]', options: { projectId } };
}

beforeEach(() => {
  // Clearing forgets the recorded calls, which keeps `mock.calls[0]` the current test's own, but
  // leaves implementations alone, so `getMessaging` still returns the shared instance. For the
  // same reason `getApp` has to be set again below, replacing the throwing version a failure case
  // may have left.
  jest.clearAllMocks();
  firebaseApp.getApp.mockReturnValue(configuredApp('tovali-prod'));
});

describe('Android push messaging', () => {
  it('initialises from the configured default app', async () => {
    await expect(pushMessaging.initializeApp()).resolves.toBeUndefined();
    // No argument means the default app is asked for, not a named one.
    expect(firebaseApp.getApp).toHaveBeenCalledWith();
  });

  it.each([
    [
      'no configuration',
      () => {
        throw new Error("No Firebase App '[DEFAULT]' has been created");
      },
      "No Firebase App '[DEFAULT]' has been created",
    ],
    ['the placeholder configuration', () => configuredApp(placeholderProjectId), 'placeholder'],
  ])('fails to initialise with %s', async (_name, getApp, message) => {
    // The rows hold functions so that the first can throw at the moment the client calls `getApp`;
    // `toThrow` with a string accepts any message containing it, so "placeholder" is enough for
    // the second.
    firebaseApp.getApp.mockImplementation(getApp);
    await expect(pushMessaging.initializeApp()).rejects.toThrow(message);
  });

  it('asks the client for permission with the given options', async () => {
    firebase.requestPermission.mockResolvedValue(1);
    const options = {
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    };
    await pushMessaging.requestPermission(options);
    expect(firebase.requestPermission).toHaveBeenCalledWith(mockMessagingInstance, options);
  });

  it('hands on the notification part (or a data-only title and body) and the backend message id', async () => {
    const received: unknown[] = [];
    pushMessaging.onMessage((message) => received.push(message));
    const handler = jest.fn(async () => {});
    pushMessaging.setBackgroundMessageHandler(handler);

    // Argument 0 is the messaging instance, argument 1 the client's wrapper around the listener.
    const foreground = firebase.onMessage.mock.calls[0][1] as (message: object) => void;
    foreground({
      messageId: 'm1',
      data: { a: 'b', messageId: 'push-1' },
      notification: { title: 'Ana', body: 'hi' },
    });
    foreground({
      messageId: 'm5',
      data: { messageId: 'push-5', kind: 'friend_joined', friendshipId: '12' },
      notification: { title: 'Bob is in!' },
    });
    // With a title or body missing, the notification still goes through with that half undefined;
    // with neither a notification part nor a title or body in the data, as in the next message,
    // nothing is left but an empty object.
    foreground({ messageId: 'm2', notification: { body: 'only body' } });
    foreground({ messageId: 'm3', data: { a: 'b' } });
    foreground({ messageId: 'm5', data: { messageId: 'push-5', title: 'Cem', body: 'hello' } });
    const background = firebase.setBackgroundMessageHandler.mock.calls[0][1] as (
      message: object,
    ) => Promise<void>;
    await background({ messageId: 'm4', notification: { title: 'Ben' } });

    // The id comes from the data, never from the library's own field: the first message has
    // `messageId` "m1" but is handed on as "push-1", and "m2" yields no id. `dataOnly` is set just
    // for the last one, whose title and body came from its data.
    expect(received).toEqual([
      { notification: { title: 'Ana', body: 'hi' }, messageId: 'push-1' },
      {
        notification: { title: 'Bob is in!', body: undefined },
        messageId: 'push-5',
        kind: 'friend_joined',
        friendshipId: '12',
      },
      { notification: { title: undefined, body: 'only body' } },
      {},
      { notification: { title: 'Cem', body: 'hello' }, dataOnly: true, messageId: 'push-5' },
    ]);
    expect(handler).toHaveBeenCalledWith({ notification: { title: 'Ben', body: undefined } });
  });

  it.each([
    ['a token', 'fcm-token', 'fcm-token'],
    ['an empty token', '', undefined],
  ])('gives %s as the device token', async (_name, token, expected) => {
    firebase.getToken.mockResolvedValue(token);
    // The empty string is falsy, so `token || undefined` turns it into undefined and callers have
    // one way of seeing "no token".
    await expect(pushMessaging.getToken()).resolves.toBe(expected);
    expect(firebase.getToken).toHaveBeenCalledWith(mockMessagingInstance);
  });

  it('passes token refreshes and their unsubscription through', () => {
    const unsubscribe = jest.fn();
    firebase.onTokenRefresh.mockReturnValue(unsubscribe);
    const listener = jest.fn();
    // Subscribes and at once calls the returned function, which must be the library's own
    // unsubscription.
    pushMessaging.onTokenRefresh(listener)();
    expect(firebase.onTokenRefresh).toHaveBeenCalledWith(mockMessagingInstance, listener);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
