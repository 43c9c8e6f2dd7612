/** The part of a push message the app reads; everything else is ignored. */
export type PushMessage = {
  readonly notification?: {
    readonly title?: string;
    readonly body?: string;
  };
  /** The backend's id for this push; a push sent again carries the same one. */
  readonly messageId?: string;
  /**
   * A data-only push (title and body in its data): no system shows it, the app shows it whatever
   * its state. A push with a notification part is shown by the system while no view is up.
   */
  readonly dataOnly?: boolean;
  /** What the push is about ("friend_available", "friend_request", …); absent on older pushes. */
  readonly kind?: string;
  /** The friendship it is about, in decimal digits, where there is one. */
  readonly friendshipId?: string;
};

/** What the messaging client may ask the user for. */
export type MessagingPermissionOptions = {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly providesAppNotificationSettings: boolean;
};

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The push app set-up and its messaging client. */
export interface PushMessaging {
  /** Initialises the default app from the platform's configuration; rejects when it is missing. */
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** Resolves once the request is answered; the answer itself carries nothing the app uses. */
  requestPermission(options: MessagingPermissionOptions): Promise<void>;
  /** Calls `listener` for each message received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The device's push token, or undefined when the client has none. */
  getToken(): Promise<string | undefined>;
  /** Calls `listener` with each new device token; returns the unsubscription. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}
