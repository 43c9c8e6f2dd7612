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
import type { Timers } from '../platform/timers';
import type { ApiClient, SentFriendRequest } from '../services/api_client';
import type { PushTokenSource } from '../services/notification_service';
import { AvailabilityEnds } from './availability_ends';
import { FriendLists } from './friend_lists';
import { NotificationJoins } from './notification_joins';
import { nextTask } from '../platform/next_task';
import { Polling } from './polling';
import { Profile } from './profile';
import { PushWiring } from './push_wiring';
import { AuthStatus, Session, type SessionParts } from './session';
import { startStartupCalls, takeEarlyStartupCalls, type StartupCalls } from './startup_calls';

export { AuthStatus, authStatusText } from './session';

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

/**
 * The one shared, observable state of the app. It composes the session machine (session.ts), the
 * lists (friend_lists.ts), the profile (profile.ts), the refresh timer (polling.ts), the push
 * token (push_wiring.ts) and the joins from notifications (notification_joins.ts), and notifies
 * its listeners after every change any of them makes.
 */
export class AppState {
  readonly api: ApiClient;
  readonly clockFormat: ClockFormat;
  readonly preferences: Preferences;

  private readonly session: Session;
  private readonly lists: FriendLists;
  private readonly profile: Profile;
  private readonly polling: Polling;
  private readonly push: PushWiring;
  private readonly joins: NotificationJoins;
  private readonly availabilityEnds: AvailabilityEnds;
  private readonly listeners = new Set<() => void>();
  private readonly stopObservingLifecycle: () => void;
  private changeCount = 0;

  constructor(deps: AppStateDeps) {
    const notify = () => this.notify();
    this.api = deps.api;
    this.clockFormat = deps.clockFormat;
    this.preferences = deps.preferences;
    this.session = new Session({
      api: deps.api,
      timers: deps.timers,
      phoneVerification: deps.phoneVerification,
      signOutOfGoogle: deps.signOutOfGoogle,
      startupCalls: deps.startupCalls,
      notify,
      parts: () => parts,
    });
    this.lists = new FriendLists({
      api: deps.api,
      session: this.session,
      notify,
      nextTask: deps.nextTask ?? nextTask,
      refresh: { friends: () => this.refreshFriends(), requests: () => this.refreshRequests() },
    });
    this.profile = new Profile({ api: deps.api, session: this.session, notify });
    this.polling = new Polling(deps.timers, () => {
      void this.refreshFriends();
    });
    this.joins = new NotificationJoins({
      session: this.session,
      setJoining: (friendshipId, joining) => this.setJoining(friendshipId, joining),
      notify,
    });
    this.push = new PushWiring({
      api: deps.api,
      session: this.session,
      pushTokens: deps.pushTokens,
      refresh: {
        all: () => this.refreshAll(),
        friends: () => this.refreshFriends(),
        profile: () => this.refreshProfile(),
      },
      join: (friendshipId) => this.joinFromNotification(friendshipId),
    });
    // The session starts and ends these; they ask it which session is current.
    const parts: SessionParts = {
      polling: this.polling,
      lists: this.lists,
      profile: this.profile,
      push: this.push,
      joins: this.joins,
    };
    this.availabilityEnds = new AvailabilityEnds(deps.timers, notify, Date.now());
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
    if (this.session.disposed) return () => {};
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
    if (this.session.disposed) return;
    this.watchAvailabilityEnds();
    this.changeCount += 1;
    for (const listener of [...this.listeners]) listener();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.polling.start();
      void this.refreshFriends();
      this.push.retryUnsent();
    } else {
      this.polling.stop();
    }
  }

  dispose(): void {
    this.availabilityEnds.cancel();
    this.polling.dispose();
    this.stopObservingLifecycle();
    this.session.dispose();
    this.listeners.clear();
  }

  // The session (see session.ts).

  get status(): AuthStatus {
    return this.session.status;
  }

  // Writable, as it always was: a view test starts from a status without running start-up.
  set status(status: AuthStatus) {
    this.session.status = status;
  }

  /** True while start-up cannot reach the backend and keeps trying; the loading view says so. */
  get retryingStartup(): boolean {
    return this.session.retryingStartup;
  }

  /** Whether an attempt asked for with `retryStartupNow` is under way. */
  get tryingStartupNow(): boolean {
    return this.session.tryingStartupNow;
  }

  bootstrap(): Promise<void> {
    return this.session.bootstrap();
  }

  retryStartupNow(): void {
    this.session.retryStartupNow();
  }

  onSignedIn(user: AppUser): void {
    this.session.onSignedIn(user);
  }

  sendPhoneCode(phoneNumber: string, options: SendCodeOptions): Promise<SentCode> {
    return this.session.sendPhoneCode(phoneNumber, options);
  }

  confirmPhoneNumber(sent: SentCode, code: string): Promise<void> {
    return this.session.confirmPhoneNumber(sent, code);
  }

  submitPhoneNumber(phoneNumber: string, phoneVerification: string): Promise<void> {
    return this.session.submitPhoneNumber(phoneNumber, phoneVerification);
  }

  signOut(): Promise<void> {
    return this.session.signOut();
  }

  deleteAccount(): Promise<void> {
    return this.session.deleteAccount();
  }

  exportData(): Promise<string> {
    return this.session.exportData();
  }

  // The lists (see friend_lists.ts).

  get friends(): readonly Friend[] {
    return this.lists.friends;
  }

  get incomingRequests(): readonly FriendRequest[] {
    return this.lists.incomingRequests;
  }

  get outgoingRequests(): readonly FriendRequest[] {
    return this.lists.outgoingRequests;
  }

  refreshAll(): Promise<void> {
    return this.lists.refreshAll();
  }

  refreshFriends(): Promise<void> {
    return this.lists.refreshFriends();
  }

  refreshRequests(): Promise<void> {
    return this.lists.refreshRequests();
  }

  sendFriendRequest(phoneNumber: string): Promise<SentFriendRequest> {
    return this.lists.sendFriendRequest(phoneNumber);
  }

  acceptRequest(friendshipId: bigint): Promise<void> {
    return this.lists.acceptRequest(friendshipId);
  }

  declineRequest(friendshipId: bigint): Promise<void> {
    return this.lists.declineRequest(friendshipId);
  }

  removeFriend(friendshipId: bigint): Promise<void> {
    return this.lists.removeFriend(friendshipId);
  }

  setNotify(friendshipId: bigint, notify: boolean): Promise<void> {
    return this.lists.setNotify(friendshipId, notify);
  }

  setJoining(friendshipId: bigint, joining: boolean): Promise<void> {
    return this.lists.setJoining(friendshipId, joining);
  }

  // The profile (see profile.ts).

  get user(): AppUser | undefined {
    return this.profile.user;
  }

  setAvailability(available: boolean, durationMinutes?: number): Promise<void> {
    return this.profile.setAvailability(available, durationMinutes);
  }

  setName(name: string): Promise<void> {
    return this.profile.setName(name);
  }

  setAvailabilityMessage(message: string | undefined): Promise<void> {
    return this.profile.setAvailabilityMessage(message);
  }

  refreshProfile(): Promise<void> {
    return this.profile.refreshProfile();
  }

  // Availability as views show it (see availability.ts and availability_ends.ts).

  private watchAvailabilityEnds(): void {
    const user = this.profile.user;
    const friends = this.lists.friends;
    this.availabilityEnds.watch(user === undefined ? friends : [user, ...friends], Date.now());
  }

  /** The moment views show availability at (see `isAvailableAt`); moves on when an end passes. */
  get availabilityTime(): number {
    return this.availabilityEnds.now;
  }

  /** The friends available at `availabilityTime`: one list until the friends or that moment change. */
  get availableFriends(): readonly Friend[] {
    return this.lists.availableAt(this.availabilityTime);
  }

  // Joins from notifications (see notification_joins.ts).

  /**
   * The latest failure of an action started outside any view (the "I'm in" of a notification),
   * for the home view to report; `serial` grows with each one.
   */
  get actionFailure(): { readonly error: unknown; readonly serial: number } | undefined {
    return this.joins.actionFailure;
  }

  /** Grows each time a notification's action asks for the home view (the availability tab). */
  get homeRequests(): number {
    return this.joins.homeRequests;
  }

  joinFromNotification(friendshipId: bigint): void {
    this.joins.join(friendshipId);
  }
}
