import type { AppUser } from '../models/app_user';
import type { Friend } from '../models/friend';
import type {
  PhoneVerificationFacility,
  SendCodeOptions,
  SentCode,
} from '../platform/phone_verification.types';
import type { Timers } from '../platform/timers';
import { ApiException, type ApiClient, type FriendRequests } from '../services/api_client';
import { DecodingError } from '../services/json_codec';
import type { Stamped } from './freshness';
import type { StartupCalls } from './startup_calls';

export enum AuthStatus {
  unknown,
  signedOut,
  needsPhoneNumber,
  signedIn,
}

/** "AuthStatus." followed by the value's name. */
export function authStatusText(status: AuthStatus): string {
  return `AuthStatus.${AuthStatus[status]}`;
}

/** What the other parts of the state ask of the session. */
export interface SessionWork {
  /**
   * Grows whenever a session ends: whatever was under way by then belongs to the old session and
   * may neither bring its data back nor start its machinery (timer, push token).
   */
  readonly current: number;
  readonly status: AuthStatus;
  /** Set for good by `dispose`: nothing starts any more. */
  readonly disposed: boolean;
  /** Passes `call`'s outcome on; a 401 for the current session ends that session first. */
  guard<T>(session: number, call: Promise<T>): Promise<T>;
  /** Ends the session `session` if it is the current one and `error` says the backend forgot it. */
  noticeFailure(session: number, error: unknown): void;
}

/** The start-up's own list calls, used once the profile it was asked with has a phone number. */
export type StartupLists = {
  readonly friends: Stamped<Friend[]>;
  readonly requests: Stamped<FriendRequests>;
};

/** What the session starts when it is entered and stops or empties when it ends. */
export type SessionParts = {
  readonly polling: { start(): void; stop(): void };
  readonly lists: {
    /** The start-up's list calls, stamped as asked for now. */
    stamp(calls: StartupCalls): StartupLists;
    /** Stores `started`, or asks for both lists; one promise per list. */
    fill(session: number, started?: StartupLists): Promise<void>[];
    forget(): void;
    clear(): void;
  };
  readonly profile: { user: AppUser | undefined; forget(): void; clear(): void };
  readonly push: { show(shown: boolean): void; register(session: number): Promise<void> };
  readonly joins: { send(): void; clear(): void };
};

export type SessionDeps = {
  api: ApiClient;
  timers: Timers;
  phoneVerification?: () => PhoneVerificationFacility;
  signOutOfGoogle?: () => Promise<void>;
  startupCalls?: () => Promise<StartupCalls | undefined>;
  notify: () => void;
  /** Read when a session is entered or ended, never while the parts are being built. */
  parts: () => SessionParts;
};

/** Waits between start-up attempts that could not reach the backend: 1 s, 2 s, 4 s … 30 s. */
function startupRetryDelayMs(failedAttempts: number): number {
  return Math.min(1000 * 2 ** Math.max(0, failedAttempts - 1), 30_000);
}

/** The backend says the session is gone (401, even on an unreadable page). */
function isSessionGone(error: unknown): boolean {
  return (error instanceof ApiException || error instanceof DecodingError) && error.status === 401;
}

/** A success whose profile cannot be read; a gateway's error page is not one. */
function isUnreadableProfile(error: unknown): boolean {
  if (!(error instanceof DecodingError)) return false;
  return error.status === undefined || (error.status >= 200 && error.status <= 299);
}

function statusFor(user: AppUser): AuthStatus {
  return user.phoneNumber === undefined ? AuthStatus.needsPhoneNumber : AuthStatus.signedIn;
}

function ignore(): void {}

/**
 * The session machine: start-up from the stored token (with its retries), the ways in, and the
 * one way out, which every ending (sign-out, deletion, a 401, a worthless stored token) takes.
 */
export class Session implements SessionWork {
  status: AuthStatus = AuthStatus.unknown;
  /** True while start-up cannot reach the backend and keeps trying; the loading view says so. */
  retryingStartup = false;
  /** Whether an attempt asked for with `retryStartupNow` is under way. */
  tryingStartupNow = false;
  disposed = false;

  private generation = 0;
  /** Ends the wait before the next start-up attempt at once. */
  private wakeStartup: (() => void) | undefined = undefined;
  private readonly api: ApiClient;
  private readonly timers: Timers;
  private readonly phoneVerification: () => PhoneVerificationFacility;
  private readonly signOutOfGoogle: () => Promise<void>;
  private readonly startupCalls: (() => Promise<StartupCalls | undefined>) | undefined;
  private readonly notify: () => void;
  private readonly parts: () => SessionParts;

  constructor(deps: SessionDeps) {
    this.api = deps.api;
    this.timers = deps.timers;
    this.phoneVerification =
      deps.phoneVerification ??
      (() => {
        throw new Error('No phone verification facility was given');
      });
    this.signOutOfGoogle = deps.signOutOfGoogle ?? (() => Promise.resolve());
    this.startupCalls = deps.startupCalls;
    this.notify = deps.notify;
    this.parts = deps.parts;
  }

  get current(): number {
    return this.generation;
  }

  /**
   * Restores the stored session. Only a refusal that says the session is gone, or a profile that
   * cannot be read, gives the stored token up; any other failure keeps it and tries again later.
   */
  async bootstrap(): Promise<void> {
    // The web entry reads the stored token before the first view: with none, the first frame
    // is the sign-in view rather than the loading view and then sign-in.
    if (this.api.tokenLoaded && this.api.token === undefined) {
      this.status = AuthStatus.signedOut;
      this.notify();
      return;
    }
    let calls: StartupCalls | undefined;
    try {
      if (this.startupCalls === undefined) await this.api.loadToken();
      else calls = await this.startupCalls();
    } catch {
      await this.giveUpStoredSession();
      return;
    }
    if (this.api.token === undefined) {
      this.status = AuthStatus.signedOut;
      this.notify();
      return;
    }
    // The lists asked for with the profile; they count only if the first profile answer lets
    // the user in, and are dropped otherwise.
    let lists: StartupLists | undefined =
      calls === undefined ? undefined : this.parts().lists.stamp(calls);
    let user: AppUser;
    for (let failures = 1; ; failures += 1) {
      try {
        user = await (calls?.me ?? this.api.fetchMe());
        break;
      } catch (error) {
        if (this.disposed) return;
        if (isSessionGone(error) || isUnreadableProfile(error)) {
          await this.giveUpStoredSession();
          return;
        }
      }
      calls = undefined;
      lists = undefined;
      if (!this.retryingStartup || this.tryingStartupNow) {
        this.retryingStartup = true;
        this.tryingStartupNow = false;
        this.notify();
      }
      await this.waitBeforeStartupAttempt(startupRetryDelayMs(failures));
      if (this.disposed) return;
    }
    this.retryingStartup = false;
    this.tryingStartupNow = false;
    this.parts().profile.user = user;
    if (statusFor(user) === AuthStatus.signedIn) {
      // The friend list asked for with the profile is what the home view shows: it comes with
      // the home view rather than just after it.
      if (lists !== undefined) await lists.friends.answer.then(ignore, ignore);
      await this.enterSignedIn(false, lists);
    } else {
      this.status = AuthStatus.needsPhoneNumber;
      this.notify();
    }
  }

  /** Ends the wait before the next start-up attempt, so the profile is asked for at once. */
  retryStartupNow(): void {
    const wake = this.wakeStartup;
    if (wake === undefined) return;
    this.tryingStartupNow = true;
    this.notify();
    wake();
  }

  private waitBeforeStartupAttempt(delayMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        timer.cancel();
        if (this.wakeStartup === wake) this.wakeStartup = undefined;
        resolve();
      };
      const timer = this.timers.once(delayMs, wake);
      this.wakeStartup = wake;
    });
  }

  /** The stored session is worthless: the same teardown as a sign-out, without the backend. */
  private async giveUpStoredSession(): Promise<void> {
    this.retryingStartup = false;
    this.tryingStartupNow = false;
    await this.endSession();
  }

  onSignedIn(user: AppUser): void {
    this.parts().profile.user = user;
    if (statusFor(user) === AuthStatus.signedIn) {
      void this.enterSignedIn(true);
    } else {
      this.status = AuthStatus.needsPhoneNumber;
      this.notify();
    }
  }

  /** Asks for a code to be sent to `phoneNumber` (E.164). */
  sendPhoneCode(phoneNumber: string, options: SendCodeOptions): Promise<SentCode> {
    return this.phoneVerification().sendCode(phoneNumber, options);
  }

  /** Turns the code into a proof and saves the number with it. */
  async confirmPhoneNumber(sent: SentCode, code: string): Promise<void> {
    const proof = await this.phoneVerification().confirmCode(sent, code);
    await this.submitPhoneNumber(sent.phoneNumber, proof);
  }

  async submitPhoneNumber(phoneNumber: string, phoneVerification: string): Promise<void> {
    const session = this.generation;
    const user = await this.guard(session, this.api.setPhoneNumber(phoneNumber, phoneVerification));
    if (session !== this.generation) return;
    this.parts().profile.user = user;
    // Signed in whatever the returned profile says about its phone number.
    await this.enterSignedIn(false);
  }

  /**
   * The way into `signedIn` for every path: the timer and the push-token registration start at
   * once, never waiting on a list that fails or hangs. The view changes at once when `showAtOnce`,
   * else as soon as the first list has answered or failed; the call ends when both have.
   */
  private async enterSignedIn(showAtOnce: boolean, started?: StartupLists): Promise<void> {
    if (this.disposed) return;
    const session = this.generation;
    const { polling, lists, push, joins } = this.parts();
    this.status = AuthStatus.signedIn;
    push.show(true);
    polling.start();
    void push.register(session);
    joins.send();
    const filled = lists.fill(session, started);
    if (showAtOnce) {
      this.notify();
    } else {
      await Promise.race(filled);
      if (session === this.generation) this.notify();
    }
    await Promise.all(filled);
  }

  async signOut(): Promise<void> {
    this.generation += 1;
    this.parts().polling.stop();
    try {
      // Clears the token too, whatever the backend says.
      await this.api.logout();
    } finally {
      await this.endSession({ tokenCleared: true });
    }
  }

  /**
   * Deletes the account at the backend, then ends the session as a sign-out does. A failure
   * changes nothing here and goes to the caller (a 401 ends the session first, as any does).
   */
  async deleteAccount(): Promise<void> {
    const session = this.generation;
    await this.guard(session, this.api.deleteAccount());
    if (session === this.generation) await this.endSession();
  }

  /** The account's stored data as the backend's JSON text; fails with the client's error. */
  async exportData(): Promise<string> {
    return this.guard(this.generation, this.api.exportData());
  }

  /**
   * The one local teardown of a session, for a sign-out, a session the backend no longer knows
   * and a stored token found worthless at start-up: timer, lists, profile, token, push display and
   * the Google account, whether or not the backend answered. The sign-in view shows once the token
   * is gone from the store, so a new sign-in cannot race the deletion.
   */
  private async endSession({ tokenCleared = false } = {}): Promise<void> {
    this.generation += 1;
    const { polling, lists, profile, push, joins } = this.parts();
    polling.stop();
    lists.forget();
    profile.forget();
    push.show(false);
    try {
      this.signOutOfGoogle().catch(ignore);
    } catch {
      // Forgetting the Google account is a courtesy; the session has ended anyway.
    }
    try {
      if (!tokenCleared) await this.api.clearToken();
    } catch {
      // A store that cannot delete changes nothing here: the client holds no token any more.
    }
    profile.clear();
    lists.clear();
    joins.clear();
    this.status = AuthStatus.signedOut;
    this.notify();
  }

  async guard<T>(session: number, call: Promise<T>): Promise<T> {
    try {
      return await call;
    } catch (error) {
      this.noticeFailure(session, error);
      throw error;
    }
  }

  noticeFailure(session: number, error: unknown): void {
    const signedIn =
      this.status === AuthStatus.signedIn || this.status === AuthStatus.needsPhoneNumber;
    if (session === this.generation && signedIn && isSessionGone(error)) void this.endSession();
  }

  dispose(): void {
    this.disposed = true;
    this.wakeStartup?.();
  }
}
