import { localNotifications } from '../platform/local_notifications';
import { pushMessaging } from '../platform/push_messaging';
import type { BackgroundPushRegistration } from './background_push.types';
import { notificationFor } from './push_display';

// Android: a push that comes while no view is up (the app in the background, or started by the
// push alone) runs this handler. The entry file registers it before the root component, so a push
// that starts the process finds it. It shows the push if the app is the one to show it and does
// nothing else: no session, no backend, no permission request.
export const registerBackgroundPushHandler: BackgroundPushRegistration = () => {
  try {
    pushMessaging.setBackgroundMessageHandler(async (message) => {
      // A notification message has been shown by the system already.
      if (!message.dataOnly) return;
      const notification = notificationFor(message, Math.random);
      if (notification === undefined) return;
      await localNotifications.show(notification).catch(() => undefined);
    });
  } catch {
    // No Firebase app in this build: no push can come. The set-up says so once a view is up.
  }
};
