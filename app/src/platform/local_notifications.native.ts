import {
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  getNotificationChannelAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';

import { notificationChannel } from '../config';
import type { LocalNotification, LocalNotifications } from './local_notifications.types';

// The small icon cannot be chosen at run time: the build writes it into the manifest as the default
// notification icon (expo-notifications' plugin, app.config.ts). This is the icon it writes.
export const buildDefaultSmallIcon = '@drawable/notification_icon';

// An existing channel keeps the settings the user may have changed; only a missing one is created.
async function ensureChannel(): Promise<void> {
  if (await getNotificationChannelAsync(notificationChannel.id)) return;
  await setNotificationChannelAsync(notificationChannel.id, {
    name: notificationChannel.name,
    description: notificationChannel.description,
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
    return settings.defaultSmallIcon === buildDefaultSmallIcon;
  },

  async requestPermission() {
    const status = await requestPermissionsAsync();
    return status.granted;
  },

  async show(notification: LocalNotification) {
    await ensureChannel();
    await scheduleNotificationAsync({
      // expo-notifications posts under this tag and id 0, as Firebase does with the backend's tag.
      identifier: notification.id,
      content: {
        title: notification.title,
        body: notification.body,
        // Without a sound of its own expo-notifications posts the notification silently.
        sound: 'default',
        priority: AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId: notificationChannel.id },
    });
  },
} satisfies LocalNotifications;
