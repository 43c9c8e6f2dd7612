import type { AppUser } from '../models/app_user';
import type { Friend } from '../models/friend';
import type { FriendRequest } from '../models/friend_request';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle.types';
import type { Timers } from '../platform/timers';
import type { ApiClient } from '../services/api_client';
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

  constructor(deps: AppStateDeps) {
    this.api = deps.api;
  }

  /** Builds the process's AppState with the real collaborators. */
  static create(): AppState {
    throw new Error('TODO: AppState.create');
  }

  /** Listeners are called after every change; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    void listener;
    throw new Error('TODO');
  }

  /** Grows by one on every notification; a snapshot for useSyncExternalStore. */
  get version(): number {
    throw new Error('TODO');
  }

  bootstrap(): Promise<void> {
    throw new Error('TODO');
  }
  onSignedIn(user: AppUser): void {
    void user;
    throw new Error('TODO');
  }
  submitPhoneNumber(phoneNumber: string): Promise<void> {
    void phoneNumber;
    throw new Error('TODO');
  }
  signOut(): Promise<void> {
    throw new Error('TODO');
  }
  refreshAll(): Promise<void> {
    throw new Error('TODO');
  }
  refreshFriends(): Promise<void> {
    throw new Error('TODO');
  }
  refreshRequests(): Promise<void> {
    throw new Error('TODO');
  }
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    void state;
    throw new Error('TODO');
  }
  dispose(): void {
    throw new Error('TODO');
  }

  sendFriendRequest(phoneNumber: string): Promise<void> {
    void phoneNumber;
    throw new Error('TODO');
  }
  acceptRequest(friendshipId: bigint): Promise<void> {
    void friendshipId;
    throw new Error('TODO');
  }
  declineRequest(friendshipId: bigint): Promise<void> {
    void friendshipId;
    throw new Error('TODO');
  }
  removeFriend(friendshipId: bigint): Promise<void> {
    void friendshipId;
    throw new Error('TODO');
  }
  setNotify(friendshipId: bigint, notify: boolean): Promise<void> {
    void friendshipId;
    void notify;
    throw new Error('TODO');
  }
  setAvailability(available: boolean): Promise<void> {
    void available;
    throw new Error('TODO');
  }
  setName(name: string): Promise<void> {
    void name;
    throw new Error('TODO');
  }
  setAvailabilityMessage(message: string | undefined): Promise<void> {
    void message;
    throw new Error('TODO');
  }
}
