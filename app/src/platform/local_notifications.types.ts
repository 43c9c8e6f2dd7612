/** Settings for initialising the local notification facility. */
export type LocalNotificationSettings = {
  /** The drawable or mipmap resource every notification uses as its small icon. */
  readonly defaultSmallIcon: string;
};

/** One notification to post now on the app's channel. */
export type LocalNotification = {
  /** A notification with the id of one still shown replaces it (Android: the tag). */
  readonly id: string;
  readonly title?: string;
  readonly body?: string;
};

/** Posts notifications on the device; a platform without the facility skips every call. */
export interface LocalNotifications {
  /** Resolves whether the facility could be set up; callers may ignore the answer. */
  initialize(settings: LocalNotificationSettings): Promise<boolean>;
  /** Asks for the platform's permission to post notifications; resolves whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** Shows the notification on the "friend_available" channel, creating the channel if missing. */
  show(notification: LocalNotification): Promise<void>;
}
