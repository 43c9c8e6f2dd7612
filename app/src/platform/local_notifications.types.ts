/** Settings for initialising the local notification facility. */
export type LocalNotificationSettings = {
  /** The drawable or mipmap resource every notification uses as its small icon. */
  readonly defaultSmallIcon: string;
};

/** The Android channels, one per kind of push, so a person can silence each kind on its own. */
export type NotificationChannelId = 'friend_available' | 'friend_requests' | 'replies';

/** One notification to post now. */
export type LocalNotification = {
  /** A notification with the id of one still shown replaces it (Android: the tag). */
  readonly id: string;
  readonly title?: string;
  readonly body?: string;
  /** The channel it is posted on; "friend_available" unless given. */
  readonly channelId?: NotificationChannelId;
  /** With this friendship, the notification offers an "I'm in" action for it. */
  readonly joinFriendshipId?: string;
};

/** A person pressed "I'm in" on a notification, for the friendship it named. */
export type JoinAction = { readonly friendshipId: string };

/** Posts notifications on the device; a platform without the facility skips every call. */
export interface LocalNotifications {
  /** Resolves whether the facility could be set up; callers may ignore the answer. */
  initialize(settings: LocalNotificationSettings): Promise<boolean>;
  /** Asks for the platform's permission to post notifications; resolves whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** Shows the notification on its channel, creating the channel if missing. */
  show(notification: LocalNotification): Promise<void>;
  /**
   * Calls `listener` for each "I'm in" pressed on a notification, also for the one that started
   * the app; returns the unsubscription.
   */
  onJoinAction(listener: (action: JoinAction) => void): () => void;
}
