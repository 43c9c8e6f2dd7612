import { refreshIntervalMs } from '../config';
import type { AppUser } from '../models/app_user';
import type { Friend } from '../models/friend';
import type { FriendRequest } from '../models/friend_request';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle.types';
import type { ClockFormat } from '../platform/clock_format.types';
import type {
  PhoneVerificationFacility,
  SendCodeOptions,
  SentCode,
} from '../platform/phone_verification.types';
import type { Preferences } from '../platform/preferences.types';
import type { PeriodicTimer, Timers } from '../platform/timers';
import {
  ApiException,
  type ApiClient,
  type FriendRequests,
  type SentFriendRequest,
} from '../services/api_client';
import { DecodingError } from '../services/json_codec';
import type { PushTokenSource } from '../services/notification_service';
import type { PushMessage } from '../platform/push_messaging.types';
import { Freshness } from './freshness';
import { keepUnchanged } from './keep_unchanged';
import { heldLike, isAvailableAt } from './availability';
import { AvailabilityEnds } from './availability_ends';
import { withoutFriends } from './one_place';
import { nextTask } from '../platform/next_task';
import { startStartupCalls, takeEarlyStartupCalls, type StartupCalls } from './startup_calls';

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

export type AppStateDeps = {
  api: ApiClient;
  lifecycle: AppLifecycle;
  timers: Timers;
  /** Taken when push-token registration first runs, so tests can pass a fake. */
  pushTokens: () => PushTokenSource;
  /** Sends codes to phone numbers and turns the right code into a proof; taken on first use. */
  phoneVerification?: () => PhoneVerificationFacility;
  /** Makes the device forget the chosen Google account; its failures are ignored. */
  signOutOfGoogle?: () => Promise<void>;
  /** Device settings the screens read: the clock format and remembered choices. */
  clockFormat: ClockFormat;
  preferences: Preferences;
  /** Resolves in a later task of the event loop; tests may step it by hand. */
  nextTask?: () => Promise<void>;
  /**
   * Reads the stored token and starts the profile and list calls together (see
   * startStartupCalls). Without it, start-up reads the token, then asks for the profile, and asks
   * for the lists once the profile has a phone number.
   */
  startupCalls?: () => Promise<StartupCalls | undefined>;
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

function ignore(): void {}

type List = 'friends' | 'requests';

/** A list call under way, with the freshness stamp it took when it started. */
type ListCall<T> = { readonly stamp: number; readonly answer: Promise<T> };

/** The start-up's own list calls, used once the profile it was asked with has a phone number. */
type StartupLists = {
  readonly friends: ListCall<Friend[]>;
  readonly requests: ListCall<FriendRequests>;
};

/** The one shared, observable state of the app. */
export class AppState {
  readonly api: ApiClient;
  status: AuthStatus = AuthStatus.unknown;
  user: AppUser | undefined = undefined;
  friends: readonly Friend[] = [];
  incomingRequests: readonly FriendRequest[] = [];
  outgoingRequests: readonly FriendRequest[] = [];
  /** True while start-up cannot reach the backend and keeps trying; the loading view says so. */
  retryingStartup = false;
  /** Whether an attempt asked for with `retryStartupNow` is under way. */
  tryingStartupNow = false;
  /**
   * The latest failure of an action started outside any view (the "I'm in" of a notification),
   * for the home view to report; `serial` grows with each one.
   */
  actionFailure: { readonly error: unknown; readonly serial: number } | undefined = undefined;
  /** Grows each time a notification's action asks for the home view (the availability tab). */
  homeRequests = 0;
  readonly clockFormat: ClockFormat;
  readonly preferences: Preferences;

  private pollTimer: PeriodicTimer | undefined = undefined;
  private listeningForTokenRefresh = false;
  /** The session whose push token could not be fetched or sent; tried again on each return. */
  private pushTokenUnsent: number | undefined = undefined;

  private readonly timers: Timers;
  private readonly pushTokens: () => PushTokenSource;
  private readonly phoneVerification: () => PhoneVerificationFacility;
  private readonly signOutOfGoogle: () => Promise<void>;
  private readonly listeners = new Set<() => void>();
  private readonly stopObservingLifecycle: () => void;
  private changeCount = 0;
  private disposed = false;
  // Bumped whenever a session ends: whatever was under way by then belongs to the old session and
  // may neither bring its data back nor start its machinery (timer, push token).
  private session = 0;
  private readonly friendsFreshness = new Freshness();
  private readonly requestsFreshness = new Freshness();
  private readonly profileFreshness = new Freshness();
  /** Ends the wait before the next start-up attempt at once. */
  private wakeStartup: (() => void) | undefined = undefined;
  private readonly availabilityEnds: AvailabilityEnds;
  // The friends available at `at`, filtered from `friends`.
  private available: { friends: readonly Friend[]; at: number; list: readonly Friend[] } = {
    friends: [],
    at: 0,
    list: [],
  };
  private readonly nextTask: () => Promise<void>;
  private readonly startupCalls: (() => Promise<StartupCalls | undefined>) | undefined;
  /** Joins asked for from a notification before the session was back; sent once signed in. */
  private joinsWaiting: bigint[] = [];

  constructor(deps: AppStateDeps) {
    this.nextTask = deps.nextTask ?? nextTask;
    this.startupCalls = deps.startupCalls;
    this.api = deps.api;
    this.timers = deps.timers;
    this.pushTokens = deps.pushTokens;
    this.phoneVerification =
      deps.phoneVerification ??
      (() => {
        throw new Error('No phone verification facility was given');
      });
    this.signOutOfGoogle = deps.signOutOfGoogle ?? (() => Promise.resolve());
    this.clockFormat = deps.clockFormat;
    this.preferences = deps.preferences;
    this.availabilityEnds = new AvailabilityEnds(deps.timers, () => this.notify(), Date.now());
    this.stopObservingLifecycle = deps.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  /** Builds the process's AppState with the real collaborators. */
  static create(): AppState {
    // Loaded on demand so that this file, and the tests that build AppState from fakes, do not
    // pull in the device facilities.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { ApiClient } =
      require('../services/api_client') as typeof import('../services/api_client');
    const { NotificationService } =
      require('../services/notification_service') as typeof import('../services/notification_service');
    const { appLifecycle } =
      require('../platform/app_lifecycle') as typeof import('../platform/app_lifecycle');
    const { realTimers } = require('../platform/timers') as typeof import('../platform/timers');
    const { clockFormat } =
      require('../platform/clock_format') as typeof import('../platform/clock_format');
    const { preferences } =
      require('../platform/preferences') as typeof import('../platform/preferences');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const api = ApiClient.instance;
    return new AppState({
      api,
      // Usually started before the first view, by the entry point.
      startupCalls: () => takeEarlyStartupCalls() ?? startStartupCalls(api),
      lifecycle: appLifecycle,
      timers: realTimers,
      pushTokens: () => NotificationService.instance,
      // Loaded when a number is first confirmed, so the Firebase module loads only then.
      phoneVerification: () => {
        const { phoneVerification } =
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          require('../platform/phone_verification') as typeof import('../platform/phone_verification');
        return phoneVerification;
      },
      // Looked up at sign-out, so the Google module loads only once someone signs out.
      signOutOfGoogle: () => {
        const { AuthService } =
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          require('../services/auth_service') as typeof import('../services/auth_service');
        return AuthService.instance.signOut();
      },
      clockFormat,
      preferences,
    });
  }

  /** Listeners are called after every change; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Grows by one on every notification; a snapshot for useSyncExternalStore. */
  get version(): number {
    return this.changeCount;
  }

  private notify(): void {
    if (this.disposed) return;
    this.watchAvailabilityEnds();
    this.changeCount += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Restores the stored session. Only a refusal that says the session is gone, or a profile that
   * cannot be read, gives the stored token up; any other failure keeps it and tries again later.
   */
  async bootstrap(): Promise<void> {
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
      calls === undefined
        ? undefined
        : {
            friends: { stamp: this.friendsFreshness.stamp(), answer: calls.friends },
            requests: { stamp: this.requestsFreshness.stamp(), answer: calls.requests },
          };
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
    this.user = user;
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
    this.user = user;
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
    const session = this.session;
    const user = await this.guard(session, this.api.setPhoneNumber(phoneNumber, phoneVerification));
    if (session !== this.session) return;
    this.user = user;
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
    const session = this.session;
    this.status = AuthStatus.signedIn;
    this.pushTokens().showPushes(true);
    this.startPolling();
    void this.registerPushTokenFromDevice(session);
    this.sendWaitingJoins();
    const lists = started
      ? [this.storeFriends(session, started.friends), this.storeRequests(session, started.requests)]
      : [this.refreshFriends(), this.refreshRequests()];
    if (showAtOnce) {
      this.notify();
    } else {
      await Promise.race(lists);
      if (session === this.session) this.notify();
    }
    await Promise.all(lists);
  }

  async signOut(): Promise<void> {
    this.session += 1;
    this.stopPolling();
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
    const session = this.session;
    await this.guard(session, this.api.deleteAccount());
    if (session === this.session) await this.endSession();
  }

  /** The account's stored data as the backend's JSON text; fails with the client's error. */
  async exportData(): Promise<string> {
    return this.guard(this.session, this.api.exportData());
  }

  /**
   * The one local teardown of a session, for a sign-out, a session the backend no longer knows
   * and a stored token found worthless at start-up: timer, lists, profile, token, push display and
   * the Google account, whether or not the backend answered. The sign-in view shows once the token
   * is gone from the store, so a new sign-in cannot race the deletion.
   */
  private async endSession({ tokenCleared = false } = {}): Promise<void> {
    this.session += 1;
    this.stopPolling();
    this.friendsFreshness.forget();
    this.requestsFreshness.forget();
    this.profileFreshness.forget();
    this.pushTokens().showPushes(false);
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
    this.user = undefined;
    this.friends = [];
    this.incomingRequests = [];
    this.outgoingRequests = [];
    this.joinsWaiting = [];
    this.actionFailure = undefined;
    this.status = AuthStatus.signedOut;
    this.notify();
  }

  /** Passes `call`'s outcome on; a 401 for the current session ends that session first. */
  private async guard<T>(session: number, call: Promise<T>): Promise<T> {
    try {
      return await call;
    } catch (error) {
      this.noticeFailure(session, error);
      throw error;
    }
  }

  private noticeFailure(session: number, error: unknown): void {
    const signedIn =
      this.status === AuthStatus.signedIn || this.status === AuthStatus.needsPhoneNumber;
    if (session === this.session && signedIn && isSessionGone(error)) void this.endSession();
  }

  async refreshAll(): Promise<void> {
    await Promise.all([this.refreshFriends(), this.refreshRequests()]);
  }

  /**
   * Stores the friend list if it is still news; notifies only when something changed. Reading the
   * answer, comparing it with the held list and drawing the change each get a task of their own,
   * so a long list never holds the screen for all three at once; whether the answer is still news
   * is decided at the end, when it would be stored.
   */
  async refreshFriends(): Promise<void> {
    // Without a session a refresh could only be refused, and would spend the address's budget.
    if (this.api.token === undefined) return;
    await this.storeFriends(this.session, this.askForFriends());
  }

  private askForFriends(): ListCall<Friend[]> {
    return { stamp: this.friendsFreshness.stamp(), answer: this.api.fetchFriends() };
  }

  // With nothing held yet there is nothing to compare or redraw: the first list goes straight in.
  private async storeFriends(session: number, call: ListCall<Friend[]>): Promise<void> {
    const { stamp } = call;
    let friends: readonly Friend[];
    try {
      friends = await call.answer;
    } catch (error) {
      // Stale data stays on screen; the next refresh tries again.
      this.noticeFailure(session, error);
      return;
    }
    if (friends !== this.friends && this.friends.length > 0) await this.nextTask();
    let held = this.friends;
    let merged = keepUnchanged(held, friends, stillShownAsStored(Date.now()));
    if (merged !== held && held.length > 0) await this.nextTask();
    if (session !== this.session || !this.friendsFreshness.take(stamp)) return;
    // Something else stored a list in the meantime (a notify choice, a join): compare again.
    if (held !== this.friends) {
      held = this.friends;
      merged = keepUnchanged(held, friends, stillShownAsStored(Date.now()));
    }
    if (merged === held) return;
    this.friends = merged;
    this.incomingRequests = withoutFriends(this.incomingRequests, merged);
    this.outgoingRequests = withoutFriends(this.outgoingRequests, merged);
    this.notify();
  }

  /** Stores both request lists from one answer if it is still news. */
  async refreshRequests(): Promise<void> {
    if (this.api.token === undefined) return;
    await this.storeRequests(this.session, this.askForRequests());
  }

  private askForRequests(): ListCall<FriendRequests> {
    return { stamp: this.requestsFreshness.stamp(), answer: this.api.fetchFriendRequests() };
  }

  private async storeRequests(session: number, call: ListCall<FriendRequests>): Promise<void> {
    const { stamp } = call;
    let requests: FriendRequests;
    try {
      requests = await call.answer;
    } catch (error) {
      this.noticeFailure(session, error);
      return;
    }
    if (session !== this.session || !this.requestsFreshness.take(stamp)) return;
    // A friendship the friend list already shows is no request any more, even if this answer,
    // asked before the acceptance, still says so.
    const incoming = keepUnchanged(
      this.incomingRequests,
      withoutFriends(requests.incoming, this.friends),
    );
    const outgoing = keepUnchanged(
      this.outgoingRequests,
      withoutFriends(requests.outgoing, this.friends),
    );
    if (incoming === this.incomingRequests && outgoing === this.outgoingRequests) return;
    this.incomingRequests = incoming;
    this.outgoingRequests = outgoing;
    this.notify();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.startPolling();
      void this.refreshFriends();
      if (this.pushTokenUnsent === this.session && this.status === AuthStatus.signedIn) {
        void this.registerPushTokenFromDevice(this.session);
      }
    } else {
      this.stopPolling();
    }
  }

  dispose(): void {
    this.availabilityEnds.cancel();
    this.stopPolling();
    this.stopObservingLifecycle();
    this.disposed = true;
    this.listeners.clear();
    this.wakeStartup?.();
  }

  private startPolling(): void {
    // A sign-in that was still waiting for its first refresh when the view went away must not
    // leave a timer behind that nothing would ever stop.
    if (this.disposed) return;
    this.pollTimer?.cancel();
    this.pollTimer = this.timers.periodic(refreshIntervalMs, () => {
      void this.refreshFriends();
    });
  }

  private stopPolling(): void {
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
  }

  /**
   * One backend call that may change `lists`, then the refresh of those its answer names (all of
   * `lists` unless `refreshed` says otherwise). Answers to refreshes asked for before the call
   * ended are dropped: they may not know of the change.
   */
  private async changeLists<T>(
    lists: readonly List[],
    call: () => Promise<T>,
    refreshed: (answer: T) => readonly List[] = () => lists,
  ): Promise<T> {
    const session = this.session;
    const ends = lists.map((list) => this.freshnessOf(list).beginAction());
    let answer: T;
    try {
      answer = await this.guard(session, call());
    } finally {
      for (const end of ends) end();
    }
    if (session !== this.session) return answer;
    await Promise.all(
      refreshed(answer).map((list) =>
        list === 'friends' ? this.refreshFriends() : this.refreshRequests(),
      ),
    );
    return answer;
  }

  private freshnessOf(list: List): Freshness {
    return list === 'friends' ? this.friendsFreshness : this.requestsFreshness;
  }

  /** Asking someone who had already asked makes friends, which moves them to the friend list. */
  async sendFriendRequest(phoneNumber: string): Promise<SentFriendRequest> {
    return this.changeLists(
      ['friends', 'requests'],
      () => this.api.sendFriendRequest(phoneNumber),
      (sent) => (sent.becameFriends ? ['friends', 'requests'] : ['requests']),
    );
  }

  async acceptRequest(friendshipId: bigint): Promise<void> {
    await this.changeLists(['friends', 'requests'], () =>
      this.api.acceptFriendRequest(friendshipId),
    );
  }

  /** Declines an incoming request or withdraws an outgoing one. */
  async declineRequest(friendshipId: bigint): Promise<void> {
    await this.changeLists(['requests'], () => this.api.declineFriendRequest(friendshipId));
  }

  async removeFriend(friendshipId: bigint): Promise<void> {
    await this.changeLists(['friends'], () => this.api.removeFriend(friendshipId));
  }

  /** Shows the new choice at once; a failed call leaves it until the next friend refresh. */
  async setNotify(friendshipId: bigint, notify: boolean): Promise<void> {
    const session = this.session;
    const end = this.friendsFreshness.beginAction();
    const index = this.friends.findIndex((friend) => friend.friendshipId === friendshipId);
    const friend = this.friends[index];
    if (friend !== undefined) {
      const friends = [...this.friends];
      friends[index] = heldLike(friend, friend.copyWith(notify));
      this.friends = friends;
      this.notify();
    }
    try {
      await this.guard(session, this.api.setNotify(friendshipId, notify));
    } finally {
      end();
    }
  }

  /** `durationMinutes` gives an "on" an end (see ApiClient.setAvailability). */
  async setAvailability(available: boolean, durationMinutes?: number): Promise<void> {
    await this.changeProfile(() => this.api.setAvailability(available, durationMinutes));
  }

  private watchAvailabilityEnds(): void {
    const records = this.user === undefined ? this.friends : [this.user, ...this.friends];
    this.availabilityEnds.watch(records, Date.now());
  }

  /** The moment views show availability at (see `isAvailableAt`); moves on when an end passes. */
  get availabilityTime(): number {
    return this.availabilityEnds.now;
  }

  /** The friends available at `availabilityTime`: one list until the friends or that moment change. */
  get availableFriends(): readonly Friend[] {
    const at = this.availabilityTime;
    if (this.available.friends !== this.friends || this.available.at !== at) {
      const list = this.friends.filter((friend) => isAvailableAt(friend, at));
      this.available = { friends: this.friends, at, list };
    }
    return this.available.list;
  }

  async setName(name: string): Promise<void> {
    await this.changeProfile(() => this.api.setName(name));
  }

  async setAvailabilityMessage(message: string | undefined): Promise<void> {
    await this.changeProfile(() => this.api.setAvailabilityMessage(message));
  }

  /** Stores the profile the backend answers with, unless a later answer is already stored. */
  private async changeProfile(call: () => Promise<AppUser>): Promise<void> {
    const session = this.session;
    const stamp = this.profileFreshness.stamp();
    const user = await this.guard(session, call());
    if (session !== this.session || !this.profileFreshness.take(stamp)) return;
    this.user = user;
    this.notify();
  }

  private async registerPushTokenFromDevice(session: number): Promise<void> {
    if (this.disposed) return;
    this.pushTokenUnsent = undefined;
    const pushTokens = this.pushTokens();
    await pushTokens.init();
    if (this.disposed || session !== this.session) return;
    if (!this.listeningForTokenRefresh) {
      this.listeningForTokenRefresh = true;
      // Kept for the life of this AppState: after a sign-out it just drops tokens.
      pushTokens.onTokenRefresh.listen((token) => {
        if (!this.disposed && this.status === AuthStatus.signedIn) {
          void this.registerPushToken(this.session, token);
        }
      });
      // A push says something changed: show it now rather than at the next tick.
      pushTokens.onForegroundMessage.listen((message) => {
        if (!this.disposed && this.status === AuthStatus.signedIn) void this.refreshFor(message);
      });
      pushTokens.onJoinAction.listen((friendshipId) => this.joinFromNotification(friendshipId));
    }
    let token: string | undefined;
    try {
      token = await pushTokens.getToken();
    } catch {
      // Offline at the first start, say: asked again when the app next comes back.
      if (session === this.session) this.pushTokenUnsent = session;
      return;
    }
    if (token === undefined || this.disposed || session !== this.session) return;
    if (!(await this.registerPushToken(session, token)) && session === this.session) {
      this.pushTokenUnsent = session;
    }
  }

  /** Refreshes what a push of its kind touches. */
  private async refreshFor(message: PushMessage): Promise<void> {
    switch (message.kind) {
      case 'friend_request':
      case 'request_accepted':
        // A request that arrives or is answered moves between the request lists and the friends.
        await this.refreshAll();
        return;
      case 'friend_joined':
        await this.refreshProfile();
        return;
      default:
        await this.refreshFriends();
    }
  }

  /** Fetches the profile (who is in, say); a failure keeps the one shown. */
  async refreshProfile(): Promise<void> {
    try {
      await this.changeProfile(() => this.api.fetchMe());
    } catch {
      // The next action or start-up brings it.
    }
  }

  /**
   * "I'm in" pressed on a notification: joins at once when signed in, else as soon as the session
   * is back. A failure is kept for the home view to report like any failed action.
   */
  joinFromNotification(friendshipId: bigint): void {
    if (this.disposed) return;
    this.joinsWaiting.push(friendshipId);
    // The app opens on the home view, where the friend's tile shows "You're in".
    this.homeRequests += 1;
    this.notify();
    if (this.status === AuthStatus.signedIn) this.sendWaitingJoins();
  }

  private sendWaitingJoins(): void {
    const waiting = this.joinsWaiting;
    this.joinsWaiting = [];
    const session = this.session;
    for (const friendshipId of waiting) {
      this.setJoining(friendshipId, true).catch((error: unknown) => {
        if (session !== this.session || this.disposed) return;
        this.actionFailure = { error, serial: (this.actionFailure?.serial ?? 0) + 1 };
        this.notify();
      });
    }
  }

  /**
   * Says "I'm in" for an available friend, or takes it back. The row shows the choice at once;
   * the answer's record replaces it, and a failure puts the row back as it was. A refusal that
   * says the friend changed (no longer available, no longer a friend) refreshes the friend list.
   */
  async setJoining(friendshipId: bigint, joining: boolean): Promise<void> {
    const session = this.session;
    const end = this.friendsFreshness.beginAction();
    this.replaceFriend(friendshipId, (friend) => heldLike(friend, friend.withJoining(joining)));
    let failure: unknown;
    try {
      const answer = await this.guard(session, this.api.setJoining(friendshipId, joining));
      if (session === this.session) this.replaceFriend(friendshipId, () => answer);
      return;
    } catch (error) {
      failure = error;
      if (session === this.session) {
        this.replaceFriend(friendshipId, (friend) =>
          heldLike(friend, friend.withJoining(!joining)),
        );
      }
    } finally {
      end();
    }
    if (
      session === this.session &&
      failure instanceof ApiException &&
      (failure.status === 404 || failure.status === 409)
    ) {
      void this.refreshFriends();
    }
    throw failure;
  }

  /** Replaces one friend's record, if the list holds it, and notifies when it changed. */
  private replaceFriend(friendshipId: bigint, change: (friend: Friend) => Friend): void {
    const index = this.friends.findIndex((friend) => friend.friendshipId === friendshipId);
    const friend = this.friends[index];
    if (friend === undefined) return;
    const changed = change(friend);
    const [kept] = keepUnchanged([friend], [changed], stillShownAsStored(Date.now()));
    if (kept === friend) return;
    const friends = [...this.friends];
    friends[index] = changed;
    this.friends = friends;
    this.notify();
  }

  /** Whether the backend took the token; a failure has nothing to tell the user. */
  private async registerPushToken(session: number, token: string): Promise<boolean> {
    try {
      await this.guard(session, this.api.registerFcmToken(token));
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Whether a held record shows what it says: one whose end has passed here is not kept for an equal
 * answer, which then counts as held from now on (and so, when the backend still says available,
 * stays available).
 */
function stillShownAsStored(now: number): (record: Friend) => boolean {
  return (record) => isAvailableAt(record, now) === record.availableForTovali;
}

function statusFor(user: AppUser): AuthStatus {
  return user.phoneNumber === undefined ? AuthStatus.needsPhoneNumber : AuthStatus.signedIn;
}
