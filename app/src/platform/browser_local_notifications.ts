import type { LocalNotification, LocalNotifications } from './local_notifications.types';

// Web: the browser's Notification API. Where the browser has none, every call is skipped.

/** The parts of the browser's Notification API this facility uses. */
export type BrowserNotificationApi = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
};

export function createBrowserLocalNotifications(
  notificationApi: () => BrowserNotificationApi | undefined,
): LocalNotifications {
  return {
    // The browser picks its own icon; there is nothing to set up.
    async initialize() {
      return notificationApi() !== undefined;
    },

    async requestPermission() {
      const api = notificationApi();
      if (!api) return false;
      if (api.permission === 'granted') return true;
      try {
        return (await api.requestPermission()) === 'granted';
      } catch {
        // Some browsers refuse to ask outside a user gesture; that is no answer, not a failure.
        return false;
      }
    },

    async show(notification: LocalNotification) {
      const api = notificationApi();
      if (!api || api.permission !== 'granted') return;
      // The id as the tag: a notification with the id of one still shown replaces it, as on Android.
      new api(notification.title ?? '', { body: notification.body, tag: notification.id });
    },

    // A page's notifications carry no actions (only a service worker's can).
    onJoinAction() {
      return () => {};
    },
  };
}
