import type {
  LocalNotification,
  NotificationChannelId,
} from '../platform/local_notifications.types';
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
  const channelId = channelForKind(message.kind);
  // An availability push offers "I'm in" for that friend.
  const joinFriendshipId = channelId === 'friend_available' ? message.friendshipId : undefined;
  return {
    id,
    title: part.title,
    body: part.body,
    ...(channelId === 'friend_available' ? {} : { channelId }),
    ...(joinFriendshipId === undefined ? {} : { joinFriendshipId }),
  };
}

/** The Android channel of each kind of push; older pushes without a kind are availability ones. */
export function channelForKind(kind: string | undefined): NotificationChannelId {
  switch (kind) {
    case 'friend_request':
    case 'request_accepted':
      return 'friend_requests';
    case 'friend_joined':
      return 'replies';
    default:
      return 'friend_available';
  }
}
