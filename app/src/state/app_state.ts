import { refreshIntervalMs } from '../config';
import type { AppUser } from '../models/app_user';
import type { Friend } from '../models/friend';
import type { FriendRequest } from '../models/friend_request';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle.types';
import type { PeriodicTimer, Timers } from '../platform/timers';
import type { ApiClient, SentFriendRequest } from '../services/api_client';
import type { PushTokenSource } from '../services/notification_service';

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
};

/** The one shared, observable state of the app. */
export class AppState {
  readonly api: ApiClient;
  status: AuthStatus = AuthStatus.unknown;
  user: AppUser | undefined = undefined;
  friends: readonly Friend[] = [];
  incomingRequests: readonly FriendRequest[] = [];
  outgoingRequests: readonly FriendRequest[] = [];

  private pollTimer: PeriodicTimer | undefined = undefined;
  private listeningForTokenRefresh = false;

  private readonly timers: Timers;
  private readonly pushTokens: () => PushTokenSource;
  private readonly listeners = new Set<() => void>();
  private readonly stopObservingLifecycle: () => void;
  private changeCount = 0;
  private disposed = false;
  // Bumped when sign-out empties the lists: a refresh that was under way by then belongs to the
  // old session, and its answer must not bring that session's data back.
  private session = 0;

  constructor(deps: AppStateDeps) {
    this.api = deps.api;
    this.timers = deps.timers;
    this.pushTokens = deps.pushTokens;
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
    /* eslint-enable @typescript-eslint/no-require-imports */
    return new AppState({
      api: ApiClient.instance,
      lifecycle: appLifecycle,
      timers: realTimers,
      pushTokens: () => NotificationService.instance,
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
    this.changeCount += 1;
    for (const listener of [...this.listeners]) listener();
  }

  async bootstrap(): Promise<void> {
    try {
      await this.api.loadToken();
      if (this.api.token === undefined) {
        this.status = AuthStatus.signedOut;
        this.notify();
        return;
      }
      this.user = await this.api.fetchMe();
    } catch {
      try {
        await this.api.clearToken();
      } catch {
        // The session is given up either way; a store that cannot delete changes nothing here.
      }
      this.status = AuthStatus.signedOut;
      this.notify();
      return;
    }
    this.status = statusFor(this.user);
    if (this.status === AuthStatus.signedIn) {
      await this.refreshAll();
      this.startPolling();
      void this.registerPushTokenFromDevice();
    }
    this.notify();
  }

  onSignedIn(user: AppUser): void {
    this.user = user;
    this.status = statusFor(user);
    if (this.status === AuthStatus.signedIn) {
      void this.refreshAll();
      this.startPolling();
      void this.registerPushTokenFromDevice();
    }
    this.notify();
  }

  async submitPhoneNumber(phoneNumber: string): Promise<void> {
    this.user = await this.api.setPhoneNumber(phoneNumber);
    this.status = AuthStatus.signedIn;
    await this.refreshAll();
    this.startPolling();
    void this.registerPushTokenFromDevice();
    this.notify();
  }

  async signOut(): Promise<void> {
    this.stopPolling();
    await this.api.logout();
    this.session += 1;
    this.user = undefined;
    this.friends = [];
    this.incomingRequests = [];
    this.outgoingRequests = [];
    this.status = AuthStatus.signedOut;
    this.notify();
  }

  async refreshAll(): Promise<void> {
    await Promise.all([this.refreshFriends(), this.refreshRequests()]);
  }

  async refreshFriends(): Promise<void> {
    const session = this.session;
    try {
      const friends = await this.api.fetchFriends();
      if (session !== this.session) return;
      this.friends = friends;
    } catch {
      // Stale data stays on screen; the next refresh tries again.
      if (session !== this.session) return;
    }
    this.notify();
  }

  async refreshRequests(): Promise<void> {
    const session = this.session;
    try {
      const requests = await this.api.fetchFriendRequests();
      if (session !== this.session) return;
      this.incomingRequests = requests.incoming;
      this.outgoingRequests = requests.outgoing;
    } catch {
      if (session !== this.session) return;
    }
    this.notify();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.startPolling();
      void this.refreshFriends();
    } else {
      this.stopPolling();
    }
  }

  dispose(): void {
    this.stopPolling();
    this.stopObservingLifecycle();
    this.disposed = true;
    this.listeners.clear();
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

  /** Asking someone who had already asked makes friends, which moves them to the friend list. */
  async sendFriendRequest(phoneNumber: string): Promise<SentFriendRequest> {
    const sent = await this.api.sendFriendRequest(phoneNumber);
    await (sent.becameFriends ? this.refreshAll() : this.refreshRequests());
    return sent;
  }

  async acceptRequest(friendshipId: bigint): Promise<void> {
    await this.api.acceptFriendRequest(friendshipId);
    await this.refreshAll();
  }

  /** Declines an incoming request or withdraws an outgoing one. */
  async declineRequest(friendshipId: bigint): Promise<void> {
    await this.api.declineFriendRequest(friendshipId);
    await this.refreshRequests();
  }

  async removeFriend(friendshipId: bigint): Promise<void> {
    await this.api.removeFriend(friendshipId);
    await this.refreshFriends();
  }

  /** Shows the new choice at once; a failed call leaves it until the next friend refresh. */
  async setNotify(friendshipId: bigint, notify: boolean): Promise<void> {
    const index = this.friends.findIndex((friend) => friend.friendshipId === friendshipId);
    const friend = this.friends[index];
    if (friend !== undefined) {
      const friends = [...this.friends];
      friends[index] = friend.copyWith(notify);
      this.friends = friends;
      this.notify();
    }
    await this.api.setNotify(friendshipId, notify);
  }

  async setAvailability(available: boolean): Promise<void> {
    this.user = await this.api.setAvailability(available);
    this.notify();
  }

  async setName(name: string): Promise<void> {
    this.user = await this.api.setName(name);
    this.notify();
  }

  async setAvailabilityMessage(message: string | undefined): Promise<void> {
    this.user = await this.api.setAvailabilityMessage(message);
    this.notify();
  }

  private async registerPushTokenFromDevice(): Promise<void> {
    if (this.disposed) return;
    const pushTokens = this.pushTokens();
    await pushTokens.init();
    if (!this.listeningForTokenRefresh) {
      this.listeningForTokenRefresh = true;
      // Kept for the life of this AppState: after a sign-out it just drops tokens.
      pushTokens.onTokenRefresh.listen((token) => {
        if (!this.disposed && this.status === AuthStatus.signedIn) {
          void this.registerPushToken(token);
        }
      });
      // A push says a friend's availability changed: show it now rather than at the next tick.
      pushTokens.onForegroundMessage.listen(() => {
        if (!this.disposed && this.status === AuthStatus.signedIn) void this.refreshFriends();
      });
    }
    const token = await pushTokens.getToken();
    if (token !== undefined) await this.registerPushToken(token);
  }

  private async registerPushToken(token: string): Promise<void> {
    try {
      await this.api.registerFcmToken(token);
    } catch {
      // Sent again at the next sign-in or the next new token; nothing to tell the user.
    }
  }
}

function statusFor(user: AppUser): AuthStatus {
  return user.phoneNumber === undefined ? AuthStatus.needsPhoneNumber : AuthStatus.signedIn;
}
