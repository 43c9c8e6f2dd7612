// One Android process of the app, under the Android Jest preset: the entry file and the real
// @react-native-firebase JavaScript, with every native module they reach recorded at its edge.
// A process is a fresh module registry, as a phone starts a fresh JavaScript runtime.

/** One call that crossed into a native module, or into a recorded library function. */
export type RecordedCall = { readonly module: string; readonly method: string; args: unknown[] };

/** Firebase's own wire form of a message, as its Android receiver hands it to JavaScript. */
export type RemoteMessageWire = {
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string; android?: { tag?: string } };
};

const firebaseApps = {
  NATIVE_FIREBASE_APPS: [
    {
      appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
      options: {
        apiKey: 'test-key',
        appId: '1:1:android:1',
        projectId: 'tovali-test',
        messagingSenderId: '1',
      },
    },
  ],
  FIREBASE_RAW_JSON: '{}',
};

const messagingConstants = {
  isAutoInitEnabled: true,
  isDeliveryMetricsExportToBigQueryEnabled: false,
  isInstallationIdEnabled: false,
  isRegisteredForRemoteNotifications: true,
};

/**
 * A native module that records every call and resolves it with `answers[method]`'s result, or
 * with null.
 */
function recordedModule(
  name: string,
  calls: RecordedCall[],
  constants: object,
  answers: Record<string, (...args: unknown[]) => unknown> = {},
): object {
  return new Proxy(
    {},
    {
      get(_target, method) {
        if (typeof method !== 'string') return undefined;
        if (method === 'getConstants') return () => constants;
        if (Object.prototype.hasOwnProperty.call(constants, method)) {
          return (constants as Record<string, unknown>)[method];
        }
        return (...args: unknown[]) => {
          calls.push({ module: name, method, args });
          const answer = answers[method];
          return answer ? answer(...args) : Promise.resolve(null);
        };
      },
    },
  );
}

/**
 * Puts recorded stand-ins for Firebase's and React Native's headless-task native modules into
 * the current module registry's NativeModules, where TurboModuleRegistry finds them.
 */
export function installFirebaseNatives(calls: RecordedCall[]): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { NativeModules } = require('react-native') as { NativeModules: Record<string, unknown> };
  NativeModules.NativeRNFBTurboApp = recordedModule('NativeRNFBTurboApp', calls, firebaseApps);
  NativeModules.NativeRNFBTurboUtils = recordedModule('NativeRNFBTurboUtils', calls, {});
  NativeModules.NativeRNFBTurboMessaging = recordedModule(
    'NativeRNFBTurboMessaging',
    calls,
    messagingConstants,
    { getToken: () => Promise.resolve('fcm-device-token') },
  );
  NativeModules.HeadlessJsTaskSupport = recordedModule('HeadlessJsTaskSupport', calls, {});
}

/** The headless task @react-native-firebase's Android service starts for a background push. */
export const firebaseHeadlessTask = 'ReactNativeFirebaseMessagingHeadlessTask';

/**
 * Runs the headless task as React Native's HeadlessJsTaskService does, and resolves once the
 * task has told the native side it finished. Fails if no task was registered.
 */
export async function runHeadlessTask(
  calls: RecordedCall[],
  message: RemoteMessageWire,
): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AppRegistry } = require('react-native') as typeof import('react-native');
  const taskId = 1 + calls.filter((call) => call.method === 'notifyTaskFinished').length;
  const warn = jest.spyOn(console, 'warn');
  try {
    (
      AppRegistry as unknown as { startHeadlessTask(id: number, key: string, data: unknown): void }
    ).startHeadlessTask(taskId, firebaseHeadlessTask, message);
    const warned = warn.mock.calls.map((args) => String(args[0]));
    if (warned.some((line) => line.startsWith('No task registered'))) {
      throw new Error(warned.join('\n'));
    }
  } finally {
    warn.mockRestore();
  }
  for (let turn = 0; turn < 100; turn++) {
    const done = calls.some(
      (call) => call.method === 'notifyTaskFinished' && call.args[0] === taskId,
    );
    if (done) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`The headless task ${taskId} never finished`);
}

/**
 * Delivers a message the way the receiver does while the app is in the foreground: an event on
 * React Native's device emitter, under the "rnfb_" name Firebase's native emitter gives it.
 */
export function emitForegroundMessage(message: RemoteMessageWire): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
  DeviceEventEmitter.emit('rnfb_messaging_message_received', message);
}

function recorder(calls: RecordedCall[], module: string) {
  return (method: string, answer: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      calls.push({ module, method, args });
      return answer(...args);
    };
}

/** React Native's registry with its registrations recorded; for a jest.mock factory. */
export function mockRecordedAppRegistry(calls: RecordedCall[]): object {
  const actual = jest.requireActual('react-native/Libraries/ReactNative/AppRegistryImpl');
  const record = recorder(calls, 'AppRegistry');
  return {
    ...actual,
    registerComponent: record('registerComponent', actual.registerComponent),
    registerHeadlessTask: record('registerHeadlessTask', actual.registerHeadlessTask),
  };
}

/** expo-secure-store holding a session token, every call recorded; for a jest.mock factory. */
export function mockRecordedSecureStore(calls: RecordedCall[]): object {
  const record = recorder(calls, 'expo-secure-store');
  return {
    getItemAsync: record('getItemAsync', async () => 'session-token'),
    setItemAsync: record('setItemAsync', async () => undefined),
    deleteItemAsync: record('deleteItemAsync', async () => undefined),
  };
}

/** expo-notifications with its own enums and every call recorded; for a jest.mock factory. */
export function mockRecordedExpoNotifications(calls: RecordedCall[]): object {
  // Its native module (and the Expo Go check in front of it) has no Jest stand-in.
  const record = recorder(calls, 'expo-notifications');
  const module: Record<string, unknown> = {
    ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
    ...jest.requireActual('expo-notifications/build/Notifications.types'),
  };
  for (const method of [
    'getPermissionsAsync',
    'getNotificationChannelAsync',
    'setNotificationChannelAsync',
    'setNotificationHandler',
    'scheduleNotificationAsync',
    'setNotificationCategoryAsync',
  ]) {
    module[method] = record(method, async () => null);
  }
  // The "I'm in" action's listeners: no press has happened.
  module.getLastNotificationResponse = record('getLastNotificationResponse', () => null);
  module.clearLastNotificationResponse = record('clearLastNotificationResponse', () => undefined);
  module.addNotificationResponseReceivedListener = record(
    'addNotificationResponseReceivedListener',
    () => ({ remove: () => undefined }),
  );
  module.requestPermissionsAsync = record('requestPermissionsAsync', async () => ({
    granted: true,
  }));
  return module;
}
