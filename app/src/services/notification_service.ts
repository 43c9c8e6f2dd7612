import { localNotifications } from '../platform/local_notifications';
import type { LocalNotifications } from '../platform/local_notifications.types';
import { pushMessaging } from '../platform/push_messaging';
import type {
  MessagingPermissionOptions,
  PushMessage,
  PushMessaging,
} from '../platform/push_messaging.types';
import { notificationFor } from './push_display';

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

export const defaultSmallIcon = '@drawable/notification_icon';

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

const endedEvents: TokenRefreshEvents = { listen: () => () => {} };

/** Pushes received while the app is in the foreground. */
export interface ForegroundMessageEvents {
  /** Calls `listener` for every such push; returns the unsubscription. */
  listen(listener: (message: PushMessage) => void): () => void;
}

/** "I'm in" pressed on a notification, with the friendship it is for. */
export interface JoinActionEvents {
  /** Calls `listener` for every press, also those made before anyone listened. */
  listen(listener: (friendshipId: bigint) => void): () => void;
}

/** Sets up local notifications and push messaging; hands out the device's push token. */
export class NotificationService {
  private static shared: NotificationService | undefined;

  private isInitialized = false;
  private isMessagingReady = false;
  private pushesShown = false;
  /** Ends when the first run of init() has ended, whatever its outcome. */
  private firstRunEnded: Promise<void> | undefined;
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly joinListeners = new Set<(friendshipId: bigint) => void>();
  /** Presses heard before anyone listened (the one that started the app). */
  private joinsUnheard: bigint[] = [];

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

  get onJoinAction(): JoinActionEvents {
    return {
      listen: (listener) => {
        this.joinListeners.add(listener);
        const unheard = this.joinsUnheard;
        this.joinsUnheard = [];
        for (const friendshipId of unheard) listener(friendshipId);
        return () => {
          this.joinListeners.delete(listener);
        };
      },
    };
  }

  private heardJoin(friendshipId: string): void {
    const id = BigInt(friendshipId);
    if (this.joinListeners.size === 0) this.joinsUnheard.push(id);
    for (const listener of [...this.joinListeners]) listener(id);
  }

  private async runSetUp(): Promise<void> {
    const local = this.deps.localNotifications;
    try {
      await local.initialize({ defaultSmallIcon });
      // Kept for the life of the process.
      local.onJoinAction((action) => this.heardJoin(action.friendshipId));
      await local.requestPermission();
    } catch (error) {
      // Without local notifications no push could be shown, so messaging is not set up either.
      this.deps.log('Notifications unavailable: ' + String(error));
      return;
    }
    try {
      const messaging = this.deps.pushMessaging;
      // The background handler is not set here: the entry file registers it when it loads.
      await messaging.initializeApp();
      await messaging.requestPermission(messagingPermissions);
      // Kept for the life of the process.
      messaging.onMessage((message) => {
        for (const listener of [...this.messageListeners]) listener(message);
        return this.showForegroundMessage(message);
      });
      this.isMessagingReady = true;
    } catch (error) {
      this.deps.log('Firebase Messaging unavailable: ' + String(error));
    }
  }

  private async showForegroundMessage(message: PushMessage): Promise<void> {
    const notification = notificationFor(message, this.deps.random);
    if (notification === undefined || !this.pushesShown) return;
    await this.deps.localNotifications.show(notification);
  }
}

/** The part of NotificationService that push-token registration and push refreshes rely on. */
export type PushTokenSource = Pick<
  NotificationService,
  'init' | 'getToken' | 'onTokenRefresh' | 'onForegroundMessage' | 'onJoinAction' | 'showPushes'
>;
