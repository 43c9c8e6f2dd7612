/** A source of token-refresh events; one that has ended never calls its listener. */
export interface TokenRefreshEvents {
  /** Calls `listener` with every new device push token; returns the unsubscription. */
  listen(listener: (token: string) => void): () => void;
}

/** Sets up local notifications and push messaging; hands out the device's push token. */
export class NotificationService {
  static get instance(): NotificationService {
    throw new Error('TODO: NotificationService.instance');
  }

  get initialized(): boolean {
    throw new Error('TODO');
  }

  get messagingReady(): boolean {
    throw new Error('TODO');
  }

  init(): Promise<void> {
    throw new Error('TODO');
  }

  getToken(): Promise<string | undefined> {
    throw new Error('TODO');
  }

  get onTokenRefresh(): TokenRefreshEvents {
    throw new Error('TODO');
  }
}

/** The part of NotificationService that push-token registration relies on. */
export type PushTokenSource = Pick<NotificationService, 'init' | 'getToken' | 'onTokenRefresh'>;
