import { createBrowserLocalNotifications } from './browser_local_notifications';

// Web: the browser's Notification API, where there is one.
export const localNotifications = createBrowserLocalNotifications(() =>
  typeof Notification === 'undefined' ? undefined : Notification,
);
