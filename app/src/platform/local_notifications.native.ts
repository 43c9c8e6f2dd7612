import {
  addNotificationResponseReceivedListener,
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  clearLastNotificationResponse,
  getLastNotificationResponse,
  getNotificationChannelAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationCategoryAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  type NotificationResponse,
} from 'expo-notifications';

import {
  friendRequestsChannel,
  joinCategory,
  notificationChannel,
  repliesChannel,
} from '../config';
import type {
  JoinAction,
  LocalNotification,
  LocalNotifications,
  NotificationChannelId,
} from './local_notifications.types';

const channels = {
  friend_available: notificationChannel,
  friend_requests: friendRequestsChannel,
  replies: repliesChannel,
} satisfies Record<NotificationChannelId, { id: string; name: string; description: string }>;

// The small icon cannot be chosen at run time: the build writes it into the manifest as the default
// notification icon (expo-notifications' plugin, app.config.ts). This is the icon it writes.
export const buildDefaultSmallIcon = '@drawable/notification_icon';

// An existing channel keeps the settings the user may have changed; only a missing one is created.
async function ensureChannel(id: NotificationChannelId = 'friend_available'): Promise<void> {
  const channel = channels[id];
  if (await getNotificationChannelAsync(channel.id)) return;
  await setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: AndroidImportance.HIGH,
    showBadge: true,
    // No `sound` key: the library then uses the system's default notification sound, while any
    // string, "default" included, is looked up as a bundled sound file.
    audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
    enableVibrate: true,
    enableLights: false,
  });
}

// Android: expo-notifications posts the notification; the channel carries sound, vibration and light.
export const localNotifications = {
  async initialize(settings) {
    // Without a handler expo-notifications keeps notifications posted in the foreground silent and
    // hidden, and foreground pushes are exactly what this app posts.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    // Android 13 shows the permission prompt only once the app has a channel.
    await ensureChannel();
    await ensureChannel('friend_requests');
    await ensureChannel('replies');
    // Pressing the action opens the app, which then says "I'm in" for the friend.
    await setNotificationCategoryAsync(joinCategory.id, [
      {
        identifier: joinCategory.action,
        buttonTitle: joinCategory.title,
        options: { opensAppToForeground: true },
      },
    ]);
    return settings.defaultSmallIcon === buildDefaultSmallIcon;
  },

  async requestPermission() {
    const status = await requestPermissionsAsync();
    return status.granted;
  },

  async show(notification: LocalNotification) {
    const channel = notification.channelId ?? 'friend_available';
    await ensureChannel(channel);
    const join = notification.joinFriendshipId;
    await scheduleNotificationAsync({
      // expo-notifications posts under this tag and id 0, as Firebase does with the backend's tag.
      identifier: notification.id,
      content: {
        title: notification.title,
        body: notification.body,
        // Without a sound of its own expo-notifications posts the notification silently.
        sound: 'default',
        priority: AndroidNotificationPriority.HIGH,
        ...(join === undefined
          ? {}
          : { categoryIdentifier: joinCategory.id, data: { friendshipId: join } }),
      },
      trigger: { channelId: channels[channel].id },
    });
  },

  onJoinAction(listener) {
    const hear = (response: NotificationResponse | null) => {
      const action = joinActionOf(response);
      if (action !== undefined) listener(action);
    };
    // The press that started the app came before anyone listened; it is taken once.
    const first = getLastNotificationResponse();
    if (joinActionOf(first) !== undefined) clearLastNotificationResponse();
    hear(first);
    const subscription = addNotificationResponseReceivedListener(hear);
    return () => subscription.remove();
  },
} satisfies LocalNotifications;

function joinActionOf(response: NotificationResponse | null): JoinAction | undefined {
  if (response?.actionIdentifier !== joinCategory.action) return undefined;
  const friendshipId = response.notification.request.content.data?.friendshipId;
  return typeof friendshipId === 'string' ? { friendshipId } : undefined;
}
