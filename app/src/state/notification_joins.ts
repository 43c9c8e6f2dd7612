import { AuthStatus, type SessionWork } from './session';

export type NotificationJoinsDeps = {
  session: SessionWork;
  setJoining: (friendshipId: bigint, joining: boolean) => Promise<void>;
  notify: () => void;
};

/**
 * The "I'm in" pressed on a notification: joins wait for the session, the home view is asked
 * for, and a failure is kept for the home view to report.
 */
export class NotificationJoins {
  /**
   * The latest failure of an action started outside any view (the "I'm in" of a notification),
   * for the home view to report; `serial` grows with each one.
   */
  actionFailure: { readonly error: unknown; readonly serial: number } | undefined = undefined;
  /** Grows each time a notification's action asks for the home view (the availability tab). */
  homeRequests = 0;

  /** Joins asked for before the session was back; sent once signed in. */
  private waiting: bigint[] = [];
  private readonly session: SessionWork;
  private readonly setJoining: (friendshipId: bigint, joining: boolean) => Promise<void>;
  private readonly notify: () => void;

  constructor(deps: NotificationJoinsDeps) {
    this.session = deps.session;
    this.setJoining = deps.setJoining;
    this.notify = deps.notify;
  }

  /** Joins at once when signed in, else as soon as the session is back. */
  join(friendshipId: bigint): void {
    if (this.session.disposed) return;
    this.waiting.push(friendshipId);
    // The app opens on the home view, where the friend's tile shows "You're in".
    this.homeRequests += 1;
    this.notify();
    if (this.session.status === AuthStatus.signedIn) this.send();
  }

  /** Sends the joins that waited for the session. */
  send(): void {
    const waiting = this.waiting;
    this.waiting = [];
    const session = this.session.current;
    for (const friendshipId of waiting) {
      this.setJoining(friendshipId, true).catch((error: unknown) => {
        if (session !== this.session.current || this.session.disposed) return;
        this.actionFailure = { error, serial: (this.actionFailure?.serial ?? 0) + 1 };
        this.notify();
      });
    }
  }

  clear(): void {
    this.waiting = [];
    this.actionFailure = undefined;
  }
}
