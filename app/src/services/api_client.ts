import { authTokenKey, backendBaseUrl, backendDeadlineMs } from '../config';
import { AppUser } from '../models/app_user';
import { Friend } from '../models/friend';
import { FriendRequest } from '../models/friend_request';
import { secureStore as platformSecureStore } from '../platform/secure_store';
import type { SecureStore } from '../platform/secure_store.types';
import {
  DecodingError,
  decodeBodyText,
  encodeJsonBody,
  isJsonObject,
  parseJson,
  type JsonObject,
} from './json_codec';

/** The backend refused a call (status outside 200–299); `message` is for the user. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** The HTTP status of the refusal. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The backend could not be reached or stopped answering: a refused or reset connection (also
 * while the answer was coming in), or the call's deadline ran out.
 */
export class NetworkFailure extends Error {
  constructor(
    readonly reason: 'timeout' | 'connection',
    options?: { cause?: unknown },
  ) {
    super(
      reason === 'timeout'
        ? 'The backend did not answer in time'
        : 'The backend could not be reached',
      options,
    );
    this.name = 'NetworkFailure';
  }
}

export type FriendRequests = {
  readonly incoming: readonly FriendRequest[];
  readonly outgoing: readonly FriendRequest[];
};

/**
 * What a sent friend request led to: a request still waiting for an answer, or, when the other
 * person had already asked, a friendship with them (`person` is that friendship's record).
 */
export type SentFriendRequest =
  | { readonly becameFriends: false }
  | { readonly becameFriends: true; readonly person: FriendRequest };

export type ApiClientDeps = {
  baseUrl: string;
  secureStore: SecureStore;
  fetch?: typeof fetch;
  /** Time allowed for one call, answer body included; the default is `backendDeadlineMs`. */
  deadlineMs?: number;
};

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

type Request = {
  method: Method;
  path: string;
  body?: JsonObject;
  /** Login must never carry a bearer token, even when one is held. */
  anonymous?: boolean;
  /** An entity tag from an earlier answer: the server may answer 304 if nothing changed. */
  ifNoneMatch?: string;
};

/** A whole answer, read within the call's deadline. */
type Answer = {
  status: number;
  contentType: string | null;
  etag: string | null;
  bytes: Uint8Array;
};

/** The friend list as last decoded, with the tag the server gave it and the session it was for. */
type KnownFriends = { token: string | undefined; etag: string; friends: Friend[] };

function decodeArray<T>(value: unknown, what: string, decodeElement: (element: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new DecodingError(`${what} must be a JSON array`);
  return value.map(decodeElement);
}

/** The app's only road to the backend; holds the session's bearer token. */
export class ApiClient {
  private static shared: ApiClient | undefined;

  private readonly baseUrl: string;
  private readonly secureStore: SecureStore;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly deadlineMs: number;
  private currentToken: string | undefined;
  private tokenRead = false;
  private knownFriends: KnownFriends | undefined;

  constructor(deps: ApiClientDeps) {
    this.baseUrl = deps.baseUrl;
    this.secureStore = deps.secureStore;
    this.fetchImpl = deps.fetch;
    this.deadlineMs = deps.deadlineMs ?? backendDeadlineMs;
  }

  static get instance(): ApiClient {
    ApiClient.shared ??= new ApiClient({
      baseUrl: backendBaseUrl(),
      secureStore: platformSecureStore,
    });
    return ApiClient.shared;
  }

  /** The bearer token of the current session, mirrored in the secure store. */
  get token(): string | undefined {
    return this.currentToken;
  }

  /** Whether the stored token has been read into `token`. */
  get tokenLoaded(): boolean {
    return this.tokenRead;
  }

  async loadToken(): Promise<void> {
    const stored = await this.secureStore.getItem(authTokenKey);
    this.currentToken = stored ?? undefined;
    this.tokenRead = true;
  }

  async clearToken(): Promise<void> {
    this.currentToken = undefined;
    this.knownFriends = undefined;
    await this.secureStore.deleteItem(authTokenKey);
  }

  private async saveToken(token: string): Promise<void> {
    this.currentToken = token;
    await this.secureStore.setItem(authTokenKey, token);
  }

  async loginWithGoogleIdToken(idToken: string): Promise<AppUser> {
    const answer = await this.call({
      method: 'POST',
      path: '/auth/mobile/google',
      body: { idToken },
      anonymous: true,
    });
    if (!isJsonObject(answer) || typeof answer.token !== 'string') {
      throw new DecodingError('The login answer has no "token" string');
    }
    // The token is kept before "user" is looked at: a malformed profile still leaves it stored.
    await this.saveToken(answer.token);
    if (!isJsonObject(answer.user)) {
      throw new DecodingError('The login answer has no "user" object');
    }
    return AppUser.fromJson(answer.user);
  }

  async logout(): Promise<void> {
    try {
      await this.exchange({ method: 'DELETE', path: '/auth' });
    } catch {
      // Signing out must work offline; the backend's answer does not matter.
    }
    await this.clearToken();
  }

  async fetchMe(): Promise<AppUser> {
    return AppUser.fromJson(await this.call({ method: 'GET', path: '/me' }));
  }

  /** Saves the number with the proof that the user holds it (a Firebase ID token naming it). */
  async setPhoneNumber(phoneNumber: string, phoneVerification: string): Promise<AppUser> {
    return this.putProfile('/me/phone', { phoneNumber, phoneVerification });
  }

  async setName(name: string): Promise<AppUser> {
    return this.putProfile('/me/name', { name });
  }

  /**
   * Switches availability on or off. `durationMinutes` (15 to 1440) gives an "on" an end; without
   * it the availability lasts until it is switched off. It is not sent with an "off".
   */
  async setAvailability(available: boolean, durationMinutes?: number): Promise<AppUser> {
    const body =
      available && durationMinutes !== undefined ? { available, durationMinutes } : { available };
    return this.putProfile('/me/availability', body);
  }

  async setAvailabilityMessage(message: string | undefined): Promise<AppUser> {
    // An absent message is sent as null, not left out.
    return this.putProfile('/me/availability-message', { availabilityMessage: message ?? null });
  }

  async registerFcmToken(token: string): Promise<void> {
    await this.call({ method: 'PUT', path: '/me/fcm-token', body: { fcmToken: token } });
  }

  /**
   * The friend list. Asks with the tag of the list decoded last for the same session; on a 304 it
   * returns that very list, the same record objects, so that nothing downstream sees a change.
   */
  async fetchFriends(): Promise<Friend[]> {
    const token = this.currentToken;
    const known = this.knownFriends?.token === token ? this.knownFriends : undefined;
    const answer = await this.exchange({
      method: 'GET',
      path: '/friends',
      ifNoneMatch: known?.etag,
    });
    if (answer.status === 304 && known !== undefined) return known.friends;
    const friends = decodeArray(this.decode(answer), 'The friend list', Friend.fromJson);
    this.knownFriends = answer.etag === null ? undefined : { token, etag: answer.etag, friends };
    return friends;
  }

  async fetchFriendRequests(): Promise<FriendRequests> {
    const answer = await this.call({ method: 'GET', path: '/friends/requests' });
    if (!isJsonObject(answer)) throw new DecodingError('The request lists must be a JSON object');
    const incoming = decodeArray(answer.incoming, '"incoming"', FriendRequest.fromJson);
    const outgoing = decodeArray(answer.outgoing, '"outgoing"', FriendRequest.fromJson);
    return { incoming, outgoing };
  }

  async sendFriendRequest(phoneNumber: string): Promise<SentFriendRequest> {
    const answer = await this.call({
      method: 'POST',
      path: '/friends/request',
      body: { phoneNumber },
    });
    // A backend that answers with nothing, or without a status, made a plain request.
    if (!isJsonObject(answer) || answer.status !== 'accepted') return { becameFriends: false };
    return { becameFriends: true, person: FriendRequest.fromJson(answer) };
  }

  async acceptFriendRequest(friendshipId: bigint): Promise<void> {
    await this.call({ method: 'POST', path: `/friends/${friendshipId}/accept` });
  }

  async declineFriendRequest(friendshipId: bigint): Promise<void> {
    await this.call({ method: 'POST', path: `/friends/${friendshipId}/decline` });
  }

  async removeFriend(friendshipId: bigint): Promise<void> {
    await this.call({ method: 'DELETE', path: `/friends/${friendshipId}` });
  }

  async setNotify(friendshipId: bigint, notify: boolean): Promise<void> {
    await this.call({ method: 'PUT', path: `/friends/${friendshipId}/notify`, body: { notify } });
  }

  /** Deletes the account and everything tied to it; the token is worthless afterwards. */
  async deleteAccount(): Promise<void> {
    await this.call({ method: 'DELETE', path: '/me' });
  }

  /** Everything the backend stores about the account, as the JSON text it sent. */
  async exportData(): Promise<string> {
    const answer = await this.exchange({ method: 'GET', path: '/me/export' });
    // Decoded to check it, kept as sent: ids stay exact and nothing is re-spelt.
    this.decode(answer);
    return decodeBodyText(answer.bytes, answer.contentType);
  }

  /** Says "I'm in" (or takes it back) for an available friend; answers with the friend's record. */
  async setJoining(friendshipId: bigint, joining: boolean): Promise<Friend> {
    return Friend.fromJson(
      await this.call({
        method: 'PUT',
        path: `/friends/${friendshipId}/joining`,
        body: { joining },
      }),
    );
  }

  private async putProfile(path: string, body: JsonObject): Promise<AppUser> {
    return AppUser.fromJson(await this.call({ method: 'PUT', path, body }));
  }

  private uri(path: string): URL {
    return new URL(this.baseUrl + path);
  }

  /** Built per call, so a call carries the token held when it started. */
  private headers(anonymous: boolean): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (!anonymous && this.currentToken !== undefined) {
      headers.Authorization = `Bearer ${this.currentToken}`;
    }
    return headers;
  }

  /**
   * Sends one request and reads the whole answer under one deadline. Whatever the fetch or the
   * body read throws is a connection failure: platforms disagree on the type (browsers and
   * React Native's own fetch raise a TypeError, Expo's fetch on Android its FetchError, "fetch
   * failed: …"). An abort is ours only when the deadline fired, and then it is a time-out.
   */
  private async exchange(request: Request): Promise<Answer> {
    // Read at call time so that a fetch installed after construction (tests, polyfills) is used;
    // called unbound because browsers refuse fetch with a foreign `this`.
    const doFetch = this.fetchImpl ?? globalThis.fetch;
    const url = this.uri(request.path).href;
    const deadline = new AbortController();
    const init: RequestInit = {
      method: request.method,
      headers: {
        ...this.headers(request.anonymous ?? false),
        ...(request.ifNoneMatch === undefined ? {} : { 'If-None-Match': request.ifNoneMatch }),
      },
      signal: deadline.signal,
    };
    if (request.body !== undefined) init.body = encodeJsonBody(request.body);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        deadline.abort();
        reject(new Error('The deadline ran out'));
      }, this.deadlineMs);
    });
    // Not every platform's fetch honours the signal through to the last body byte, so each wait
    // also races the deadline; a loser that fails later is let go.
    const withinDeadline = <T>(work: Promise<T>): Promise<T> => {
      work.catch(() => {});
      return Promise.race([work, expired]);
    };
    try {
      const response = await withinDeadline(doFetch(url, init));
      const bytes = new Uint8Array(await withinDeadline(response.arrayBuffer()));
      return {
        status: response.status,
        contentType: response.headers.get('Content-Type'),
        etag: response.headers.get('ETag'),
        bytes,
      };
    } catch (error) {
      if (deadline.signal.aborted) throw new NetworkFailure('timeout', { cause: error });
      throw new NetworkFailure('connection', { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  private async call(request: Request): Promise<unknown> {
    return this.decode(await this.exchange(request));
  }

  /** The parsed body of a 2xx answer; ApiException for any other status. */
  private decode(answer: Answer): unknown {
    let value: unknown;
    try {
      const text = decodeBodyText(answer.bytes, answer.contentType);
      // Parsed before the status is looked at: an unreadable error page is a decoding failure.
      value = text === '' ? {} : parseJson(text);
    } catch (error) {
      throw withStatus(error, answer.status);
    }
    return successValue(answer.status, value);
  }
}

// The status still tells a gateway's error page from a success that cannot be read.
function withStatus(error: unknown, status: number): unknown {
  if (!(error instanceof DecodingError)) return error;
  return new DecodingError(error.message, { cause: error.cause, status });
}

function successValue(status: number, value: unknown): unknown {
  if (status >= 200 && status <= 299) return value;
  if (isJsonObject(value) && typeof value.error === 'string') {
    throw new ApiException(value.error, status);
  }
  throw new ApiException(`Request failed (${status})`, status);
}
