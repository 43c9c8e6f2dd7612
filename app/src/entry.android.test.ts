// The entry file as Android loads it, with the real @react-native-firebase JavaScript: a push
// that starts a killed app runs the handler registered while the entry loaded, and that start
// does nothing but what the push needs.
import {
  installFirebaseNatives,
  mockRecordedAppRegistry,
  mockRecordedExpoNotifications,
  mockRecordedSecureStore,
  runHeadlessTask,
  type RecordedCall,
  type RemoteMessageWire,
} from './testing/android_process';

const mockCalls: RecordedCall[] = [];

// React Native's registry recorded: which registrations the entry makes, in which order.
jest.mock('react-native/Libraries/ReactNative/AppRegistryImpl', () =>
  mockRecordedAppRegistry(mockCalls),
);
jest.mock('expo-secure-store', () => mockRecordedSecureStore(mockCalls));
jest.mock('expo-notifications', () => mockRecordedExpoNotifications(mockCalls));

const fetchCalls: unknown[] = [];

beforeEach(() => {
  mockCalls.length = 0;
  fetchCalls.length = 0;
  globalThis.fetch = jest.fn((...args: unknown[]) => {
    fetchCalls.push(args);
    return Promise.reject(new Error('no backend in this test'));
  }) as typeof fetch;
});

/** Loads the entry file into a fresh module registry, as a new process does. */
function startProcess(): void {
  jest.resetModules();
  installFirebaseNatives(mockCalls);
  mockCalls.length = 0;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
}

function named(module: string, method?: string): RecordedCall[] {
  return mockCalls.filter(
    (call) => call.module === module && (method === undefined || call.method === method),
  );
}

// What Firebase's receiver hands the headless task: a notification message from the backend.
const push: RemoteMessageWire = {
  messageId: '0:1767312000000000%abc',
  data: { messageId: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' },
  notification: { title: 'Ana', body: 'Ana is available' },
};

describe('the entry file on Android', () => {
  it('registers the background handler before the root component, synchronously', () => {
    startProcess();
    // Loading expo registers LogBox and a placeholder "main" first; the entry's own come last.
    const registrations = named('AppRegistry').map((call) => String(call.args[0]));
    expect(registrations.slice(-2)).toEqual(['ReactNativeFirebaseMessagingHeadlessTask', 'main']);
  });

  it('starts no start-up of its own while it loads: no session read, no backend call, no permission', async () => {
    startProcess();
    await new Promise((resolve) => setImmediate(resolve));
    expect(named('expo-secure-store')).toEqual([]);
    expect(named('expo-notifications')).toEqual([]);
    expect(named('NativeRNFBTurboMessaging', 'requestPermission')).toEqual([]);
    expect(fetchCalls).toEqual([]);
  });
});

describe('a push that starts a killed app', () => {
  it.each<[string, RemoteMessageWire, string[]]>([
    ['a notification message, which the system has shown', push, []],
    [
      'a data-only message, which the app shows',
      { messageId: '0:2', data: { messageId: 'm-2', title: 'Ben', body: 'Ben is available' } },
      ['getNotificationChannelAsync', 'setNotificationChannelAsync', 'scheduleNotificationAsync'],
    ],
  ])('runs the handler for %s and nothing of the start-up', async (_, message, shown) => {
    startProcess();
    await runHeadlessTask(mockCalls, message);

    expect(fetchCalls).toEqual([]);
    expect(named('expo-secure-store')).toEqual([]);
    expect(named('expo-notifications').map((call) => call.method)).toEqual(shown);
    expect(named('NativeRNFBTurboMessaging', 'requestPermission')).toEqual([]);
    expect(named('NativeRNFBTurboMessaging', 'getToken')).toEqual([]);
  });
});
