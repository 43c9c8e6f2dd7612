/*
 * Stands in for the push messaging client in tests and keeps all its state in memory. Code under
 * test calls the PushMessaging methods, which log their names in `calls`; the test plays the other
 * side, feeding messages and tokens to whatever listeners were registered. Four of the methods
 * share one helper that logs first and then throws any configured failure, so a failed call shows
 * in the log but has no other effect.
 */
import type {
  BackgroundMessageHandler,
  MessagingPermissionOptions,
  PushMessage,
  PushMessaging,
} from '../push_messaging.types';

type Step = 'initializeApp' | 'setBackgroundMessageHandler' | 'requestPermission' | 'onMessage';

/** Records every call; lets a test fail a step, deliver messages and issue new tokens. */
export class FakePushMessaging implements PushMessaging {
  readonly calls: string[] = [];
  readonly permissionRequests: MessagingPermissionOptions[] = [];
  backgroundHandler: BackgroundMessageHandler | undefined;
  token: string | undefined = 'device-token-1';
  /**
   * Entries are never removed, so a failing step fails on every later call too.
   */
  private readonly failures = new Map<Step, Error>();
  private readonly messageListeners = new Set<(message: PushMessage) => unknown>();
  private readonly tokenListeners = new Set<(token: string) => void>();

  failOn(step: Step, error: Error): void {
    this.failures.set(step, error);
  }

  private step(name: Step): void {
    this.calls.push(name);
    const failure = this.failures.get(name);
    if (failure) throw failure;
  }

  get messageListenerCount(): number {
    return this.messageListeners.size;
  }

  get tokenListenerCount(): number {
    return this.tokenListeners.size;
  }

  /** Delivers a foreground message; resolves when every listener's work has settled. */
  async deliver(message: PushMessage): Promise<void> {
    // A rejected listener promise is absorbed here, but a synchronous throw rejects `deliver` and
    // skips the remaining listeners.
    await Promise.allSettled([...this.messageListeners].map((listener) => listener(message)));
  }

  issueToken(token: string): void {
    // Stored first, so a listener that calls `getToken()` already gets the new token.
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  async initializeApp(): Promise<void> {
    this.step('initializeApp');
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    // This method is not async, so a configured failure is thrown synchronously, before the
    // handler is stored.
    this.step('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  async requestPermission(options: MessagingPermissionOptions): Promise<void> {
    this.step('requestPermission');
    this.permissionRequests.push(options);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.step('onMessage');
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  async getToken(): Promise<string | undefined> {
    this.calls.push('getToken');
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.calls.push('onTokenRefresh');
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }
}
