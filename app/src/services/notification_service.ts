import { localNotifications } from '../platform/local_notifications';
import type { LocalNotifications } from '../platform/local_notifications.types';
import { pushMessaging } from '../platform/push_messaging';
import type {
  MessagingPermissionOptions,
  PushMessage,
  PushMessaging,
} from '../platform/push_messaging.types';

/** A source of token-refresh events; one that has ended never calls its listener. */
export interface TokenRefreshEvents {
  /** Calls `listener` with every new device push token; returns the unsubscription. */
  listen(listener: (token: string) => void): () => void;
}

export type NotificationServiceDeps = {
  localNotifications: LocalNotifications;
  pushMessaging: PushMessaging;
  /** Writes one line to the debug console. */
  log: (line: string) => void;
  /** A number in [0, 1), like Math.random. */
  random: () => number;
};

export const defaultSmallIcon = '@mipmap/launcher_icon';
/** Notification ids are drawn from 1 to this, so every id fits a signed 32-bit integer. */
export const maxNotificationId = 2 ** 30 - 1;

const messagingPermissions: MessagingPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

/** The notification id for a backend message id: the same every time, from 1 to maxNotificationId. */
export function notificationIdFor(messageId: string): number {
  // FNV-1a over the UTF-16 units, kept to 32 bits.
  let hash = 0x811c9dc5;
  for (let i = 0; i < messageId.length; i++) {
    hash = Math.imul(hash ^ messageId.charCodeAt(i), 0x01000193) >>> 0;
  }
  return 1 + (hash % maxNotificationId);
}

const endedEvents: TokenRefreshEvents = { listen: () => () => {} };

/** Pushes received while the app is in the foreground. */
export interface ForegroundMessageEvents {
  /** Calls `listener` for every such push; returns the unsubscription. */
  listen(listener: () => void): () => void;
}

// Pushes that arrive while the app is not in the foreground are left to the system. The client
// may call this with no view and no app state alive, so it must touch nothing of the app's.
async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  void message;
}

/** Sets up local notifications and push messaging; hands out the device's push token. */
export class NotificationService {
  private static shared: NotificationService | undefined;

  private isInitialized = false;
  private isMessagingReady = false;
  private pushesShown = false;
  /** Ends when the first run of init() has ended, whatever its outcome. */
  private firstRunEnded: Promise<void> | undefined;
  private readonly messageListeners = new Set<() => void>();

  constructor(private readonly deps: NotificationServiceDeps) {}

  static get instance(): NotificationService {
    NotificationService.shared ??= new NotificationService({
      localNotifications,
      pushMessaging,
      log: (line) => console.log(line),
      random: Math.random,
    });
    return NotificationService.shared;
  }

  get initialized(): boolean {
    return this.isInitialized;
  }

  get messagingReady(): boolean {
    return this.isMessagingReady;
  }

  /**
   * Runs the set-up once per process. A call made while the first run is still going waits for
   * it to end, so whoever asks for the token next sees `messagingReady` as the set-up left it.
   * A failed step prints one line and leaves push off for the process; init() itself succeeds.
   */
  init(): Promise<void> {
    if (this.firstRunEnded) return this.firstRunEnded;
    this.isInitialized = true;
    const run = this.runSetUp();
    this.firstRunEnded = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async getToken(): Promise<string | undefined> {
    if (!this.isMessagingReady) return undefined;
    return this.deps.pushMessaging.getToken();
  }

  /** Foreground pushes are shown only while someone is signed in; off until told otherwise. */
  showPushes(shown: boolean): void {
    this.pushesShown = shown;
  }

  get onTokenRefresh(): TokenRefreshEvents {
    if (!this.isMessagingReady) return endedEvents;
    const messaging = this.deps.pushMessaging;
    return { listen: (listener) => messaging.onTokenRefresh(listener) };
  }

  /** Usable before the set-up has run; it stays silent if messaging never becomes ready. */
  get onForegroundMessage(): ForegroundMessageEvents {
    return {
      listen: (listener) => {
        this.messageListeners.add(listener);
        return () => {
          this.messageListeners.delete(listener);
        };
      },
    };
  }

  private async runSetUp(): Promise<void> {
    const local = this.deps.localNotifications;
    try {
      await local.initialize({ defaultSmallIcon });
      await local.requestPermission();
    } catch (error) {
      // Without local notifications no push could be shown, so messaging is not set up either.
      this.deps.log('Notifications unavailable: ' + String(error));
      return;
    }
    try {
      const messaging = this.deps.pushMessaging;
      await messaging.initializeApp();
      messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
      await messaging.requestPermission(messagingPermissions);
      // Kept for the life of the process.
      messaging.onMessage((message) => {
        for (const listener of [...this.messageListeners]) listener();
        return this.showForegroundMessage(message);
      });
      this.isMessagingReady = true;
    } catch (error) {
      this.deps.log('Firebase Messaging unavailable: ' + String(error));
    }
  }

  private async showForegroundMessage(message: PushMessage): Promise<void> {
    const part = message.notification;
    if (!part || !this.pushesShown) return;
    // A push sent again (same message id) replaces its first showing; any other gets an id of its own.
    const id =
      message.messageId !== undefined
        ? notificationIdFor(message.messageId)
        : 1 + Math.floor(this.deps.random() * maxNotificationId);
    await this.deps.localNotifications.show({ id, title: part.title, body: part.body });
  }
}

/** The part of NotificationService that push-token registration and push refreshes rely on. */
export type PushTokenSource = Pick<
  NotificationService,
  'init' | 'getToken' | 'onTokenRefresh' | 'onForegroundMessage' | 'showPushes'
>;
