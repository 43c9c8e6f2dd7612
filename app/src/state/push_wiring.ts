import type { PushMessage } from '../platform/push_messaging.types';
import type { ApiClient } from '../services/api_client';
import type { PushTokenSource } from '../services/notification_service';
import { AuthStatus, type SessionWork } from './session';

export type PushWiringDeps = {
  api: ApiClient;
  session: SessionWork;
  /** Taken when push-token registration first runs. */
  pushTokens: () => PushTokenSource;
  /** What a push of each kind refreshes. */
  refresh: {
    readonly all: () => Promise<void>;
    readonly friends: () => Promise<void>;
    readonly profile: () => Promise<void>;
  };
  /** "I'm in" pressed on a notification. */
  join: (friendshipId: bigint) => void;
};

/**
 * The device's push token sent to the backend for each session, and what an arriving push or a
 * notification's action sets off.
 */
export class PushWiring {
  private listening = false;
  /** The session whose push token could not be fetched or sent; tried again on each return. */
  private unsent: number | undefined = undefined;
  private readonly api: ApiClient;
  private readonly session: SessionWork;
  private readonly pushTokens: () => PushTokenSource;
  private readonly refresh: PushWiringDeps['refresh'];
  private readonly join: (friendshipId: bigint) => void;

  constructor(deps: PushWiringDeps) {
    this.api = deps.api;
    this.session = deps.session;
    this.pushTokens = deps.pushTokens;
    this.refresh = deps.refresh;
    this.join = deps.join;
  }

  /** Whether this device shows pushes: only while a session is on. */
  show(shown: boolean): void {
    this.pushTokens().showPushes(shown);
  }

  /** Fetches the device's token and sends it for `session`; listens for pushes from then on. */
  async register(session: number): Promise<void> {
    if (this.session.disposed) return;
    this.unsent = undefined;
    const pushTokens = this.pushTokens();
    await pushTokens.init();
    if (this.session.disposed || session !== this.session.current) return;
    if (!this.listening) {
      this.listening = true;
      // Kept for the life of this AppState: after a sign-out it just drops tokens.
      pushTokens.onTokenRefresh.listen((token) => {
        if (!this.session.disposed && this.session.status === AuthStatus.signedIn) {
          void this.send(this.session.current, token);
        }
      });
      // A push says something changed: show it now rather than at the next tick.
      pushTokens.onForegroundMessage.listen((message) => {
        if (!this.session.disposed && this.session.status === AuthStatus.signedIn) {
          void this.refreshFor(message);
        }
      });
      pushTokens.onJoinAction.listen((friendshipId) => this.join(friendshipId));
    }
    let token: string | undefined;
    try {
      token = await pushTokens.getToken();
    } catch {
      // Offline at the first start, say: asked again when the app next comes back.
      if (session === this.session.current) this.unsent = session;
      return;
    }
    if (token === undefined || this.session.disposed || session !== this.session.current) return;
    if (!(await this.send(session, token)) && session === this.session.current) {
      this.unsent = session;
    }
  }

  /** The app came back: sends the token again if this session's could not be sent. */
  retryUnsent(): void {
    const session = this.session.current;
    if (this.unsent === session && this.session.status === AuthStatus.signedIn) {
      void this.register(session);
    }
  }

  /** Refreshes what a push of its kind touches. */
  private async refreshFor(message: PushMessage): Promise<void> {
    switch (message.kind) {
      case 'friend_request':
      case 'request_accepted':
        // A request that arrives or is answered moves between the request lists and the friends.
        await this.refresh.all();
        return;
      case 'friend_joined':
        await this.refresh.profile();
        return;
      default:
        await this.refresh.friends();
    }
  }

  /** Whether the backend took the token; a failure has nothing to tell the user. */
  private async send(session: number, token: string): Promise<boolean> {
    try {
      await this.session.guard(session, this.api.registerFcmToken(token));
      return true;
    } catch {
      return false;
    }
  }
}
