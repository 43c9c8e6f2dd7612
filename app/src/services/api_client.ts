import { AppUser } from '../models/app_user';
import { Friend } from '../models/friend';
import { FriendRequest } from '../models/friend_request';
import type { SecureStore } from '../platform/secure_store.types';

/** The backend refused a call (status outside 200–299); `message` is for the user. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export type FriendRequests = {
  readonly incoming: readonly FriendRequest[];
  readonly outgoing: readonly FriendRequest[];
};

export type ApiClientDeps = {
  baseUrl: string;
  secureStore: SecureStore;
  fetch?: typeof fetch;
};

/** The app's only road to the backend; holds the session's bearer token. */
export class ApiClient {
  constructor(deps: ApiClientDeps) {
    void deps;
  }

  static get instance(): ApiClient {
    throw new Error('TODO: ApiClient.instance');
  }

  get token(): string | undefined {
    throw new Error('TODO');
  }

  loadToken(): Promise<void> {
    throw new Error('TODO');
  }
  clearToken(): Promise<void> {
    throw new Error('TODO');
  }
  loginWithGoogleIdToken(idToken: string): Promise<AppUser> {
    void idToken;
    throw new Error('TODO');
  }
  logout(): Promise<void> {
    throw new Error('TODO');
  }
  fetchMe(): Promise<AppUser> {
    throw new Error('TODO');
  }
  setPhoneNumber(phoneNumber: string): Promise<AppUser> {
    void phoneNumber;
    throw new Error('TODO');
  }
  setName(name: string): Promise<AppUser> {
    void name;
    throw new Error('TODO');
  }
  setAvailability(available: boolean): Promise<AppUser> {
    void available;
    throw new Error('TODO');
  }
  setAvailabilityMessage(message: string | undefined): Promise<AppUser> {
    void message;
    throw new Error('TODO');
  }
  registerFcmToken(token: string): Promise<void> {
    void token;
    throw new Error('TODO');
  }
  fetchFriends(): Promise<Friend[]> {
    throw new Error('TODO');
  }
  fetchFriendRequests(): Promise<FriendRequests> {
    throw new Error('TODO');
  }
  sendFriendRequest(phoneNumber: string): Promise<void> {
    void phoneNumber;
    throw new Error('TODO');
  }
  acceptFriendRequest(friendshipId: bigint): Promise<void> {
    void friendshipId;
    throw new Error('TODO');
  }
  declineFriendRequest(friendshipId: bigint): Promise<void> {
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
}
