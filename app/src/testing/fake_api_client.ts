import type { ApiClient } from '../services/api_client';

/** The names of ApiClient's asynchronous operations. */
export type ApiMethod = {
  [K in keyof ApiClient]: ApiClient[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof ApiClient];

type ArgsOf<M extends ApiMethod> = Parameters<ApiClient[M]>;
type ResultOf<M extends ApiMethod> = Awaited<ReturnType<ApiClient[M]>>;

/** One recorded call; the test settles it unless an answer was set for its method. */
export type ApiCall<M extends ApiMethod = ApiMethod> = {
  readonly method: M;
  readonly args: ArgsOf<M>;
  readonly settled: boolean;
  resolve(value: ResultOf<M>): void;
  reject(error: unknown): void;
};

type Answer<M extends ApiMethod> = (...args: ArgsOf<M>) => ResultOf<M> | Promise<ResultOf<M>>;

/**
 * A scriptable stand-in for ApiClient. Every call is recorded in order. A call to a method with
 * an answer (see `answer`) settles with it at once; any other call stays pending until the test
 * resolves or rejects it, so a test can look at the app while a request is under way.
 *
 * The token follows the real client: `clearToken` drops it at once, `logout` when it ends (even
 * on failure); set `token` by hand for what `loadToken` or a login would have read.
 */
export class FakeApiClient {
  token: string | undefined = undefined;
  /** Set by hand for a start whose entry point has read the stored token already. */
  tokenLoaded = false;
  readonly calls: ApiCall[] = [];
  /** The object to hand to the code under test. */
  readonly client: ApiClient;
  private readonly answers = new Map<ApiMethod, Answer<ApiMethod>>();

  constructor() {
    const call =
      <M extends ApiMethod>(method: M) =>
      (...args: ArgsOf<M>) =>
        this.record(method, args);
    const readToken = () => this.token;
    const readTokenLoaded = () => this.tokenLoaded;
    const surface: Pick<ApiClient, ApiMethod | 'token' | 'tokenLoaded'> = {
      get token() {
        return readToken();
      },
      get tokenLoaded() {
        return readTokenLoaded();
      },
      loadToken: call('loadToken'),
      clearToken: (...args) => {
        this.token = undefined;
        return this.record('clearToken', args);
      },
      loginWithGoogleIdToken: call('loginWithGoogleIdToken'),
      logout: (...args) => {
        const ended = this.record('logout', args);
        const dropToken = () => {
          this.token = undefined;
        };
        ended.then(dropToken, dropToken);
        return ended;
      },
      fetchMe: call('fetchMe'),
      setPhoneNumber: call('setPhoneNumber'),
      setName: call('setName'),
      setAvailability: call('setAvailability'),
      setAvailabilityMessage: call('setAvailabilityMessage'),
      registerFcmToken: call('registerFcmToken'),
      fetchFriends: call('fetchFriends'),
      fetchFriendRequests: call('fetchFriendRequests'),
      sendFriendRequest: call('sendFriendRequest'),
      acceptFriendRequest: call('acceptFriendRequest'),
      declineFriendRequest: call('declineFriendRequest'),
      removeFriend: call('removeFriend'),
      setNotify: call('setNotify'),
      deleteAccount: call('deleteAccount'),
      exportData: call('exportData'),
      setJoining: call('setJoining'),
    };
    // The real class may hold private fields; the code under test only uses its public surface.
    this.client = surface as ApiClient;
  }

  /**
   * Answers every later call of `method` at once: with `value`, or with what `answer` returns
   * or throws (a thrown error or rejected promise becomes the call's failure).
   */
  answer<M extends ApiMethod>(method: M, answer: Answer<M>): this {
    this.answers.set(method, answer as unknown as Answer<ApiMethod>);
    return this;
  }

  /** Answers every later call of `method` with `value`. */
  answerWith<M extends ApiMethod>(method: M, value: ResultOf<M>): this {
    return this.answer(method, () => value);
  }

  /** Fails every later call of `method` with `error`. */
  failWith(method: ApiMethod, error: unknown): this {
    return this.answer(method, () => {
      throw error;
    });
  }

  /** Lets later calls of `method` stay pending again. */
  hold(method: ApiMethod): this {
    this.answers.delete(method);
    return this;
  }

  /** Forgets the calls recorded so far; they must all be settled. */
  forgetCalls(): void {
    const open = this.pending();
    if (open.length > 0) throw new Error(`Still pending: ${open.map((c) => c.method).join(', ')}`);
    this.calls.length = 0;
  }

  /** Every call of `method` so far, oldest first. */
  callsTo<M extends ApiMethod>(method: M): ApiCall<M>[] {
    return this.calls.filter((c): c is ApiCall<M> => c.method === method);
  }

  /** The calls not yet settled, oldest first; all methods unless one is named. */
  pending(method?: ApiMethod): ApiCall[] {
    return this.calls.filter((c) => !c.settled && (method === undefined || c.method === method));
  }

  /** The names of the methods called so far, in order. */
  methodsCalled(): ApiMethod[] {
    return this.calls.map((c) => c.method);
  }

  /** Resolves the oldest pending call of `method`; throws when there is none. */
  resolveNext<M extends ApiMethod>(method: M, value: ResultOf<M>): void {
    this.nextPending(method).resolve(value);
  }

  /** Rejects the oldest pending call of `method`; throws when there is none. */
  rejectNext(method: ApiMethod, error: unknown): void {
    this.nextPending(method).reject(error);
  }

  private nextPending<M extends ApiMethod>(method: M): ApiCall<M> {
    const next = this.pending(method)[0] as ApiCall<M> | undefined;
    if (next === undefined) throw new Error(`No pending call of ${method}`);
    return next;
  }

  private record<M extends ApiMethod>(method: M, args: ArgsOf<M>): Promise<ResultOf<M>> {
    return new Promise<ResultOf<M>>((resolve, reject) => {
      const recorded = {
        method,
        args,
        settled: false,
        resolve(value: ResultOf<M>) {
          if (recorded.settled) throw new Error(`${method} was already settled`);
          recorded.settled = true;
          resolve(value);
        },
        reject(error: unknown) {
          if (recorded.settled) throw new Error(`${method} was already settled`);
          recorded.settled = true;
          reject(error);
        },
      };
      this.calls.push(recorded as unknown as ApiCall);
      const answer = this.answers.get(method) as Answer<M> | undefined;
      if (answer === undefined) return;
      try {
        Promise.resolve(answer(...args)).then(recorded.resolve, recorded.reject);
      } catch (error) {
        recorded.reject(error);
      }
    });
  }
}
