import type { PushMessage } from '../push_messaging.types';
import type {
  ForegroundMessageEvents,
  JoinActionEvents,
  PushTokenSource,
  TokenRefreshEvents,
} from '../../services/notification_service';

/**
 * Push-token source for tests: `currentToken` is what `getToken()` yields, `issueToken` stands
 * for the messaging client handing out a new token. `holdInit()` keeps `init()` pending until
 * `finishInit()`.
 */
export class FakePushTokens implements PushTokenSource {
  currentToken: string | undefined;
  initCalls = 0;
  getTokenCalls = 0;
  /** How many times a listener was installed on `onTokenRefresh`. */
  listenCalls = 0;
  /** What the last `showPushes` call said. */
  pushesShown = false;
  /** While set, `getToken()` rejects with it (no network for the messaging client, say). */
  tokenFailure: Error | undefined;
  private readonly listeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly joinListeners = new Set<(friendshipId: bigint) => void>();
  private heldInit: { promise: Promise<void>; finish: () => void } | undefined;

  constructor(currentToken?: string) {
    this.currentToken = currentToken;
  }

  holdInit(): this {
    let finish = () => {};
    const promise = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.heldInit = { promise, finish };
    return this;
  }

  finishInit(): void {
    const held = this.heldInit;
    if (held === undefined) throw new Error('init() is not held');
    this.heldInit = undefined;
    held.finish();
  }

  init(): Promise<void> {
    this.initCalls += 1;
    return this.heldInit?.promise ?? Promise.resolve();
  }

  getToken(): Promise<string | undefined> {
    this.getTokenCalls += 1;
    if (this.tokenFailure) return Promise.reject(this.tokenFailure);
    return Promise.resolve(this.currentToken);
  }

  showPushes(shown: boolean): void {
    this.pushesShown = shown;
  }

  get onTokenRefresh(): TokenRefreshEvents {
    return {
      listen: (listener) => {
        this.listenCalls += 1;
        this.listeners.add(listener);
        return () => {
          this.listeners.delete(listener);
        };
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The messaging client issues `token`: it becomes current and every listener hears of it. */
  issueToken(token: string): void {
    this.currentToken = token;
    for (const listener of [...this.listeners]) listener(token);
  }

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

  get messageListenerCount(): number {
    return this.messageListeners.size;
  }

  /** A push arrives while the app is in the foreground. */
  deliverMessage(message: PushMessage = {}): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  get onJoinAction(): JoinActionEvents {
    return {
      listen: (listener) => {
        this.joinListeners.add(listener);
        return () => {
          this.joinListeners.delete(listener);
        };
      },
    };
  }

  /** "I'm in" is pressed on a notification for `friendshipId`. */
  pressJoin(friendshipId: bigint): void {
    for (const listener of [...this.joinListeners]) listener(friendshipId);
  }
}
