// One push, one notification: every way Android can deliver one backend message to the app
// (foreground, screen locked over the open app, background, killed, and repeats among them)
// leaves one notification in the tray. The app's side runs through the entry file, the real
// @react-native-firebase JavaScript and the Android variants; the system's side is Firebase's
// own display rule, fed with the message as the backend sends it.
import {
  emitForegroundMessage,
  installFirebaseNatives,
  mockRecordedAppRegistry,
  mockRecordedExpoNotifications,
  mockRecordedSecureStore,
  runHeadlessTask,
  type RecordedCall,
  type RemoteMessageWire,
} from '../testing/android_process';

// Each case loads the whole entry file afresh, which takes seconds on a busy machine.
jest.setTimeout(30_000);

const mockCalls: RecordedCall[] = [];
jest.mock('react-native/Libraries/ReactNative/AppRegistryImpl', () =>
  mockRecordedAppRegistry(mockCalls),
);
jest.mock('expo-secure-store', () => mockRecordedSecureStore(mockCalls));
jest.mock('expo-notifications', () => mockRecordedExpoNotifications(mockCalls));

/** The FCM v1 message the backend's sender posts for one outbox row (see server/src/push). */
type Sent = {
  notification?: { title: string; body: string };
  data: Record<string, string>;
  android: { priority: 'high'; notification?: { channel_id: string; tag: string } };
};

function sentByBackend(messageId: string, kind: 'notification' | 'data'): Sent {
  const title = 'Ana';
  const body = 'Ana is available';
  return kind === 'notification'
    ? {
        notification: { title, body },
        data: { messageId },
        android: {
          priority: 'high',
          notification: { channel_id: 'friend_available', tag: messageId },
        },
      }
    : { data: { messageId, title, body }, android: { priority: 'high' } };
}

type AppMoment = 'foreground' | 'locked over the open app' | 'background' | 'killed';

/** What Firebase's Android receiver hands JavaScript for a message. */
function onThePhone(sent: Sent, delivery: number): RemoteMessageWire {
  return {
    messageId: `0:${delivery}%fcm`,
    data: sent.data,
    ...(sent.notification ? { notification: sent.notification } : {}),
  };
}

/** The notification tray: Android keeps one notification per (tag, id). */
const tray = new Set<string>();

// Firebase shows a notification message itself when the app is not in the foreground, and it
// counts a locked screen as not in the foreground. It posts under the message's tag and id 0.
function systemDisplay(sent: Sent, moment: AppMoment): void {
  if (moment === 'foreground' || !sent.notification) return;
  // Without a tag Firebase makes one of its own for each showing.
  tray.add(`${sent.android.notification?.tag ?? `FCM-Notification:${tray.size}`}#0`);
}

// expo-notifications posts under the request's identifier as the tag, and id 0.
function appDisplays(): void {
  for (const call of mockCalls) {
    if (call.module !== 'expo-notifications' || call.method !== 'scheduleNotificationAsync') {
      continue;
    }
    tray.add(`${(call.args[0] as { identifier: string }).identifier}#0`);
  }
  mockCalls.length = 0;
}

let processRunning = false;

/** A process with the app signed in and on screen, as the mounted root leaves it. */
async function openApp(): Promise<void> {
  jest.resetModules();
  installFirebaseNatives(mockCalls);
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('../../index');
  const { NotificationService } =
    require('./notification_service') as typeof import('./notification_service');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await NotificationService.instance.init();
  NotificationService.instance.showPushes(true);
  processRunning = true;
}

/** A process started by a push alone: the entry loads, no root mounts. */
function startKilledApp(): void {
  jest.resetModules();
  installFirebaseNatives(mockCalls);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../index');
  processRunning = true;
}

// Which way Firebase's receiver sends a message: to the listeners, or to the headless task.
async function deliver(sent: Sent, moment: AppMoment, delivery: number): Promise<void> {
  const message = onThePhone(sent, delivery);
  if (moment === 'killed' || !processRunning) startKilledApp();
  if (moment === 'foreground' || moment === 'locked over the open app') {
    emitForegroundMessage(message);
    // In the foreground the app shows every push: wait until it has posted it.
    const posted = () => mockCalls.some((call) => call.method === 'scheduleNotificationAsync');
    for (let turn = 0; turn < 1000 && !posted(); turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  } else {
    await runHeadlessTask(mockCalls, message);
  }
  systemDisplay(sent, moment);
  appDisplays();
}

beforeEach(() => {
  tray.clear();
  mockCalls.length = 0;
  processRunning = false;
  globalThis.fetch = jest.fn(() => Promise.reject(new Error('no backend here'))) as typeof fetch;
});

const moments: AppMoment[] = ['foreground', 'locked over the open app', 'background', 'killed'];

describe.each(['notification', 'data'] as const)('a %s message', (kind) => {
  const messageId = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';

  it.each(moments)('delivered %s shows one notification', async (moment) => {
    if (moment !== 'killed') await openApp();
    await deliver(sentByBackend(messageId, kind), moment, 1);
    expect([...tray]).toEqual([`${messageId}#0`]);
  });

  it('delivered again in every state, as retries may, still shows one', async () => {
    await openApp();
    let delivery = 0;
    for (const moment of moments) await deliver(sentByBackend(messageId, kind), moment, ++delivery);
    await openApp();
    await deliver(sentByBackend(messageId, kind), 'foreground', ++delivery);
    expect([...tray]).toEqual([`${messageId}#0`]);
  });

  it('next to another message id shows two', async () => {
    await openApp();
    await deliver(sentByBackend(messageId, kind), 'foreground', 1);
    await deliver(sentByBackend('6fa459ea-ee8a-3ca4-894e-db77e160355e', kind), 'background', 2);
    expect(tray.size).toBe(2);
  });
});

describe('an availability push as the backend sends it (data alone, with its kind)', () => {
  const availability: Sent = {
    data: {
      messageId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
      kind: 'friend_available',
      friendshipId: '9007199254740993',
      title: 'Ana is available',
      body: 'Ana is available to hang out!',
    },
    android: { priority: 'high' },
  };

  it.each(moments)(
    'delivered %s is posted by the app with "I\'m in" for that friendship',
    async (moment) => {
      if (moment !== 'killed') await openApp();
      const message = onThePhone(availability, 1);
      if (moment === 'killed') startKilledApp();
      if (moment === 'foreground' || moment === 'locked over the open app') {
        emitForegroundMessage(message);
        for (let turn = 0; turn < 1000; turn++) {
          if (mockCalls.some((call) => call.method === 'scheduleNotificationAsync')) break;
          await new Promise((resolve) => setImmediate(resolve));
        }
      } else {
        await runHeadlessTask(mockCalls, message);
      }
      const posted = mockCalls
        .filter((call) => call.method === 'scheduleNotificationAsync')
        .map((call) => call.args[0] as { content: Record<string, unknown>; trigger: unknown });
      expect(posted).toHaveLength(1);
      expect(posted[0]!.content).toMatchObject({
        title: 'Ana is available',
        categoryIdentifier: 'friend_available_join',
        data: { friendshipId: '9007199254740993' },
      });
      expect(posted[0]!.trigger).toEqual({ channelId: 'friend_available' });
    },
  );
});
