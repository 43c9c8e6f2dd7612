import type { LocalNotification } from '../platform/local_notifications.types';
import type { PushMessage } from '../platform/push_messaging.types';

/**
 * The notification a push is shown as, or none for a push with nothing to show. Its id is the
 * backend's message id as it stands: the backend gives the system's own showing of the push the
 * same tag, so whichever of the two shows last replaces the other, and a repeat replaces its
 * first showing. A push without an id gets one of its own.
 */
export function notificationFor(
  message: PushMessage,
  random: () => number,
): LocalNotification | undefined {
  const part = message.notification;
  if (!part) return undefined;
  const id = message.messageId ?? `push-${Math.floor(random() * 2 ** 52)}`;
  return { id, title: part.title, body: part.body };
}
