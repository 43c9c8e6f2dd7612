import type {
  JoinAction,
  LocalNotification,
  LocalNotificationSettings,
  LocalNotifications,
} from '../local_notifications.types';

type Step = 'initialize' | 'requestPermission';

/** Records every call; a step can be made to fail, and `show` can be held or made to fail. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly calls: string[] = [];
  readonly initializeSettings: LocalNotificationSettings[] = [];
  readonly shown: LocalNotification[] = [];
  private readonly failures = new Map<Step, Error>();
  /** Rejects each show with this error while set. */
  showFailure: Error | undefined;
  /** While set, the permission answer waits for this promise. */
  permissionGate: Promise<void> | undefined;

  failOn(step: Step, error: Error): void {
    this.failures.set(step, error);
  }

  async initialize(settings: LocalNotificationSettings): Promise<boolean> {
    this.calls.push('initialize');
    this.initializeSettings.push(settings);
    const failure = this.failures.get('initialize');
    if (failure) throw failure;
    return true;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    if (this.permissionGate) await this.permissionGate;
    const failure = this.failures.get('requestPermission');
    if (failure) throw failure;
    return true;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.calls.push('show');
    if (this.showFailure) throw this.showFailure;
    this.shown.push(notification);
  }

  private readonly joinListeners = new Set<(action: JoinAction) => void>();

  onJoinAction(listener: (action: JoinAction) => void): () => void {
    this.calls.push('onJoinAction');
    this.joinListeners.add(listener);
    return () => this.joinListeners.delete(listener);
  }

  /** The person presses "I'm in" on the notification shown for `friendshipId`. */
  pressJoin(friendshipId: string): void {
    for (const listener of [...this.joinListeners]) listener({ friendshipId });
  }
}
