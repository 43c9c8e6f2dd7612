/*
 * Runs the Android notification facility against a mocked expo-notifications and checks what it
 * hands to the library and what it makes of the answers. Outgoing calls are read back from the
 * mocks' records: channels, categories and scheduled notifications. For the incoming direction,
 * the tests pull the registered handler or listener out of those records and call it as the
 * library would. The mocks are shared by the whole suite, so the set-up before each test restores
 * the starting state of no channel existing.
 */
import type { NotificationChannel, NotificationRequestInput } from 'expo-notifications';

import { localNotifications } from './local_notifications.native';

// expo-notifications' native module does not exist under Node; the enums are its own. Its enum
// file re-exports from expo, whose runtime set-up needs a device, hence the two empty modules.
jest.mock('expo', () => ({}));
jest.mock('expo-modules-core', () => ({}));
// Jest lifts these mock calls above the imports, so the facility loads against them. The real enum
// files are spread in, which makes the expected values below the library's own numbers and
// strings; the functions are bare stubs that return undefined until a test gives them an answer.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
  setNotificationCategoryAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(),
  clearLastNotificationResponse: jest.fn(),
}));

const expo = jest.requireMock('expo-notifications') as {
  getNotificationChannelAsync: jest.Mock<Promise<NotificationChannel | null>, [string]>;
  setNotificationChannelAsync: jest.Mock;
  requestPermissionsAsync: jest.Mock;
  scheduleNotificationAsync: jest.Mock<Promise<string>, [NotificationRequestInput]>;
  setNotificationHandler: jest.Mock;
  setNotificationCategoryAsync: jest.Mock;
  addNotificationResponseReceivedListener: jest.Mock;
  getLastNotificationResponse: jest.Mock;
  clearLastNotificationResponse: jest.Mock;
};
const { AndroidAudioUsage, AndroidImportance, AndroidNotificationPriority } = jest.requireMock(
  'expo-notifications',
) as typeof import('expo-notifications');

beforeEach(() => {
  jest.clearAllMocks();
  // Null means the channel is missing, so ensureChannel creates it. This must be set anew before
  // each test, because clearing the mocks leaves in place the existing channel that one test
  // answers with.
  expo.getNotificationChannelAsync.mockResolvedValue(null);
  expo.scheduleNotificationAsync.mockResolvedValue('id');
});

describe('Android local notifications', () => {
  it('creates the friend_available channel with its attributes when it is missing', async () => {
    // No channelId is given, so show falls back to friend_available.
    await localNotifications.show({ id: 'm-42', title: 'Ana', body: 'Ana is available' });

    expect(expo.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('friend_available', {
      name: 'Friend availability',
      description: 'Notifies you when a friend becomes available to hang out',
      importance: AndroidImportance.HIGH,
      showBadge: true,
      audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
      enableVibrate: true,
      enableLights: false,
    });
    // A "sound" entry of any text names a bundled file; only its absence means the system sound.
    expect(expo.setNotificationChannelAsync.mock.calls[0]![1]).not.toHaveProperty('sound');
  });

  it('keeps an existing channel as it is', async () => {
    // An object with just an id is enough, as ensureChannel checks no more than whether it got a
    // channel at all.
    expo.getNotificationChannelAsync.mockResolvedValue({
      id: 'friend_available',
    } as NotificationChannel);
    await localNotifications.show({ id: 'm-42', title: 'Ana' });
    expect(expo.setNotificationChannelAsync).not.toHaveBeenCalled();
    // Finding the channel ends ensureChannel early, not show: the notification still goes out.
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  it('posts the notification now on the channel under its id', async () => {
    await localNotifications.show({
      id: '6fa459ea-ee8a-3ca4-894e-db77e160355e',
      body: 'Ben is available',
    });
    // Comparing the whole call also proves that a notification without joinFriendshipId carries
    // neither a category nor data. The missing title arrives as undefined.
    expect(expo.scheduleNotificationAsync.mock.calls).toEqual([
      [
        {
          identifier: '6fa459ea-ee8a-3ca4-894e-db77e160355e',
          content: {
            title: undefined,
            body: 'Ben is available',
            sound: 'default',
            priority: AndroidNotificationPriority.HIGH,
          },
          trigger: { channelId: 'friend_available' },
        },
      ],
    ]);
  });

  it('shows notifications posted while the app is in the foreground', async () => {
    // The answer is true because this icon equals buildDefaultSmallIcon; the setting is compared,
    // not applied.
    await expect(
      localNotifications.initialize({ defaultSmallIcon: '@drawable/notification_icon' }),
    ).resolves.toBe(true);
    // The handler that initialize registered is taken from the recorded call and run by hand, as
    // the library does for a notification arriving in the foreground.
    const handler = expo.setNotificationHandler.mock.calls[0][0] as {
      handleNotification: () => Promise<Record<string, boolean>>;
    };
    await expect(handler.handleNotification()).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
    // The channels exist before the permission prompt, which Android 13 needs.
    expect(
      expo.setNotificationChannelAsync.mock.calls.map((call) => [call[0], call[1].name]),
    ).toEqual([
      ['friend_available', 'Friend availability'],
      ['friend_requests', 'Friend requests'],
      ['replies', 'Replies'],
    ]);
    // These two identifiers tie the facility together: show puts the category's id on a
    // notification, and onJoinAction recognises a press by the action's identifier. A change to
    // either must reach both sides.
    expect(expo.setNotificationCategoryAsync.mock.calls).toEqual([
      [
        'friend_available_join',
        [{ identifier: 'im_in', buttonTitle: "I'm in", options: { opensAppToForeground: true } }],
      ],
    ]);
  });

  it('posts other kinds on their own channel, and an availability with the "I\'m in" category', async () => {
    await localNotifications.show({
      id: 'push-5',
      title: 'New friend request',
      channelId: 'friend_requests',
    });
    await localNotifications.show({
      id: 'push-6',
      title: 'Ana is available',
      joinFriendshipId: '77',
    });
    // The calls are in posting order, so the first is the friend request and the second the
    // availability.
    const [request, availability] = expo.scheduleNotificationAsync.mock.calls.map(
      (call) => call[0],
    );
    expect(request!.trigger).toEqual({ channelId: 'friend_requests' });
    expect(request!.content).not.toHaveProperty('categoryIdentifier');
    expect(availability!.trigger).toEqual({ channelId: 'friend_available' });
    // The friendship travels in the notification's data, which is where onJoinAction looks for it
    // once the action is pressed.
    expect(availability!.content).toMatchObject({
      categoryIdentifier: 'friend_available_join',
      data: { friendshipId: '77' },
    });
  });

  it('hears "I\'m in" pressed, also the press that started the app, and nothing else', () => {
    // Builds just the parts of a response that joinActionOf reads; without a friendship the data
    // is an empty object.
    const response = (actionIdentifier: string, friendshipId?: string) => ({
      actionIdentifier,
      notification: { request: { content: { data: friendshipId ? { friendshipId } : {} } } },
    });
    // This id is 2 to the power 53 plus 1, which a JavaScript number cannot hold: it would turn
    // into 9007199254740992. It comes out intact below because the id stays a string throughout.
    expo.getLastNotificationResponse.mockReturnValue(response('im_in', '9007199254740993'));
    const remove = jest.fn();
    expo.addNotificationResponseReceivedListener.mockReturnValue({ remove });
    const heard: unknown[] = [];
    const stop = localNotifications.onJoinAction((action) => heard.push(action));
    // The starting press is cleared once it is recognised as a join; left in place, the next call
    // of onJoinAction would report it again.
    expect(expo.clearLastNotificationResponse).toHaveBeenCalledTimes(1);

    const listener = expo.addNotificationResponseReceivedListener.mock.calls[0][0] as (
      r: unknown,
    ) => void;
    // Of these three responses one is heard. The first has another action identifier, the second
    // names no friendship, and the third passes both checks. With the starting press, that makes
    // two entries in heard, the starting one first.
    listener(response('expo.modules.notifications.actions.DEFAULT', '5'));
    listener(response('im_in'));
    listener(response('im_in', '6'));
    expect(heard).toEqual([{ friendshipId: '9007199254740993' }, { friendshipId: '6' }]);
    // The function returned by onJoinAction does nothing but remove the library's subscription.
    stop();
    expect(remove).toHaveBeenCalled();
  });

  // A false answer does not mean that set-up was skipped: the handler, channels and category are
  // registered before the icon is compared.
  it('reports an icon the build does not set', async () => {
    await expect(
      localNotifications.initialize({ defaultSmallIcon: '@drawable/other' }),
    ).resolves.toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])('answers the permission request: granted %s', async (granted, answer) => {
    // The facility reads nothing but the granted flag, so the rest of the permission status can be
    // left out.
    expo.requestPermissionsAsync.mockResolvedValue({ granted });
    await expect(localNotifications.requestPermission()).resolves.toBe(answer);
  });
});
