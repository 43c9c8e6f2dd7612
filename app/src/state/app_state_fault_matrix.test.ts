/**
 * @jest-environment ./src/testing/unhandled_counting_environment.js
 */
// Every fault of the proxy against every AppState operation and every refresh, with the real
// ApiClient and the real server. Each case checks the state right after the fault against the
// rules (a failure changes nothing, a 401 ends the session, start-up keeps its token unless the
// session is gone or the profile unreadable), then that the next refresh brings the truth back.
import { authTokenKey } from '../config';
import { ApiException, NetworkFailure } from '../services/api_client';
import { DecodingError } from '../services/json_codec';
import {
  busyTestServerEnv,
  newApp,
  newCircle,
  newPerson,
  refreshesStartedBy,
  until,
  type Circle,
  type Person,
  type ProxiedApp,
} from '../testing/app_state_world';
import { everyFaultKind, FaultProxy, type FaultKind } from '../testing/fault_proxy';
import { startRealServer, type RealServer } from '../testing/real_server';
import { AuthStatus, type AppState } from './app_state';

// For the faults that never answer: short, so they end quickly, yet far above what a loopback
// call takes on a busy machine, since every call of such a case runs under it. The other cases
// keep the client's own deadline.
const shortDeadlineMs = 500;
const unanswered: ReadonlySet<FaultKind> = new Set(['hang', 'stallAfterHeaders']);

/**
 * A global the test environment named at the top is expected to provide; it is read for the
 * summary only and no test asserts on it.
 */
declare const unhandledErrors: { count: number };

let server: RealServer;
let proxy: FaultProxy;
/**
 * Goes up at the end of each case that passes, and also feeds the phone numbers made in setUp.
 */
let casesRun = 0;

beforeAll(async () => {
  server = await startRealServer(busyTestServerEnv);
  proxy = await FaultProxy.start(server.origin);
}, 60_000);

afterAll(async () => {
  console.log(
    `fault matrix: ${everyFaultKind.length} faults × ${operations.length} operations = ` +
      `${casesRun} cases, ${unhandledErrors.count} unhandled rejections`,
  );
  // The proxy forwards to the server, so it stops first. The optional calls cover a beforeAll that
  // failed before either was assigned.
  await proxy?.stop();
  await server?.stop();
}, 30_000);

// A case that fails midway does not reach its own clearFaults, and its fault could otherwise hit
// the next case.
afterEach(() => proxy.clearFaults());

/** What a person could see of the app, and what it holds. */
type Seen = {
  status: AuthStatus;
  retrying: boolean;
  user: string | undefined;
  friends: string[];
  incoming: bigint[];
  outgoing: bigint[];
  tokenStored: boolean;
  timers: number;
  pushesShown: boolean;
};

/**
 * Reduces the app to plain values so that two moments, or the app and the server, can be compared
 * with one toEqual.
 */
function seenIn(app: ProxiedApp): Seen {
  const { state } = app;
  return {
    status: state.status,
    retrying: state.retryingStartup,
    user: state.user && profileText(state.user),
    friends: state.friends.map(friendText),
    incoming: state.incomingRequests.map((r) => r.friendshipId),
    outgoing: state.outgoingRequests.map((r) => r.friendshipId),
    tokenStored: app.store.entries.has(authTokenKey),
    timers: app.timers.running,
    pushesShown: app.pushTokens.pushesShown,
  };
}

/**
 * Only these four profile fields are compared, so a difference in another one would go unnoticed
 * here.
 */
const profileText = (u: NonNullable<AppState['user']>) =>
  `${u.name}|${u.phoneNumber}|${u.availableForTovali}|${u.availabilityMessage}`;
/**
 * Gives text such as "12:true". The local function of setNotify builds the same form, so the two
 * must change together.
 */
const friendText = (f: AppState['friends'][number]) => `${f.friendshipId}:${f.notify}`;

/** The signed-in app as the server sees `me` right now. */
async function truthFor(me: Person): Promise<Seen> {
  // Asks with the person's own client and not the app's, so the app's state is not touched by the
  // check.
  const [user, friends, requests] = await Promise.all([
    me.client.fetchMe(),
    me.client.fetchFriends(),
    me.client.fetchFriendRequests(),
  ]);
  // The fields not taken from the server are what a signed-in app must hold: a stored token, one
  // running timer and pushes shown.
  return {
    status: AuthStatus.signedIn,
    retrying: false,
    user: profileText(user),
    friends: friends.map(friendText),
    incoming: requests.incoming.map((r) => r.friendshipId),
    outgoing: requests.outgoing.map((r) => r.friendshipId),
    tokenStored: true,
    timers: 1,
    pushesShown: true,
  };
}

/**
 * The end state of a lost or closed session. Start-up expectations also spread it and override
 * single fields.
 */
const tornDown: Seen = {
  status: AuthStatus.signedOut,
  retrying: false,
  user: undefined,
  friends: [],
  incoming: [],
  outgoing: [],
  tokenStored: false,
  timers: 0,
  pushesShown: false,
};

/** Where the app stands before the operation. */
type Start = 'signedIn' | 'storedToken' | 'signedOut' | 'noPhoneNumber';

type Context = {
  circle: Circle;
  /** Whose session the app holds. */
  person: Person;
  app: ProxiedApp;
  /**
   * Set by the start-up operation and awaited in recover, because that promise is still open when
   * the operation returns.
   */
  startUp?: Promise<void>;
  /** For a newcomer without one. */
  phoneNumber: string;
};

type Operation = {
  name: string;
  start: Start;
  /** The request that meets the fault. */
  method: string;
  /**
   * A function, since the ids in a path exist only once the case has made its circle.
   */
  path: (c: Circle) => string;
  run: (ctx: Context) => Promise<void>;
  /** Whether a failure reaches the caller. */
  rejects: boolean;
  /** What the operation itself shows before its call answers. */
  local?: (before: Seen, ctx: Context) => Seen;
  /** What a failure leaves, when not the state from before. */
  afterFailure?: (fault: FaultKind, ctx: Context, before: Seen) => Promise<Seen>;
};

/**
 * setImmediate fires after the promise callbacks already queued, so follow-up work that needs no
 * further I/O is done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const operations: Operation[] = [
  {
    name: 'start-up (profile)',
    start: 'storedToken',
    method: 'GET',
    path: () => '/me',
    run: async (ctx) => {
      ctx.startUp = ctx.app.state.bootstrap();
      // While start-up keeps retrying, bootstrap does not settle, so waiting for it alone would
      // hang. The race ends either when it finishes or when the app reports that it is retrying.
      await Promise.race([ctx.startUp, until(ctx.app.state, (s) => s.retryingStartup)]);
    },
    rejects: false,
    // With the other failures the app stays in the unknown status with its token kept, ready to
    // try again. That includes badGateway, although an operation's caller gets a DecodingError for
    // it just as for truncatedJson.
    afterFailure: async (fault) =>
      // A complete answer cut short is a profile that cannot be read.
      fault === 'truncatedJson'
        ? tornDown
        : { ...tornDown, status: AuthStatus.unknown, retrying: true, tokenStored: true },
  },
  {
    name: 'start-up (request lists)',
    start: 'storedToken',
    method: 'GET',
    path: () => '/friends/requests',
    run: (ctx) => ctx.app.state.bootstrap(),
    rejects: false,
    // The profile and friends got through, so the session stands; only the request lists remain
    // empty until the next refresh.
    afterFailure: async (_, ctx) => ({
      ...(await truthFor(ctx.person)),
      incoming: [],
      outgoing: [],
    }),
  },
  {
    name: 'sign-in',
    start: 'signedOut',
    method: 'GET',
    path: () => '/friends',
    // The login request does not match the faulted path, so it succeeds. The fault meets the
    // friend list that onSignedIn asks for, and the helper waits for the refreshes this starts.
    run: async (ctx) => {
      const user = await ctx.app.api.loginWithGoogleIdToken(
        await server.mintIdToken(ctx.person.email, ctx.person.name),
      );
      await refreshesStartedBy(ctx.app.state, () => ctx.app.state.onSignedIn(user));
    },
    rejects: false,
    // Everything but the friend list arrived, so only that differs from what the server has.
    afterFailure: async (_, ctx) => ({ ...(await truthFor(ctx.person)), friends: [] }),
  },
  {
    name: 'submitPhoneNumber',
    start: 'noPhoneNumber',
    method: 'PUT',
    path: () => '/me/phone',
    run: async (ctx) =>
      ctx.app.state.submitPhoneNumber(
        ctx.phoneNumber,
        await server.mintPhoneProof(ctx.phoneNumber),
      ),
    rejects: true,
  },
  {
    name: 'refreshFriends',
    start: 'signedIn',
    method: 'GET',
    path: () => '/friends',
    run: (ctx) => ctx.app.state.refreshFriends(),
    rejects: false,
  },
  {
    name: 'refreshRequests',
    start: 'signedIn',
    method: 'GET',
    path: () => '/friends/requests',
    run: (ctx) => ctx.app.state.refreshRequests(),
    rejects: false,
  },
  {
    name: 'refreshAll (pull to refresh)',
    start: 'signedIn',
    method: 'GET',
    path: () => '/friends/requests',
    run: (ctx) => ctx.app.state.refreshAll(),
    rejects: false,
  },
  {
    name: 'timer tick',
    start: 'signedIn',
    method: 'GET',
    path: () => '/friends',
    run: (ctx) => refreshesStartedBy(ctx.app.state, () => ctx.app.timers.tick()),
    rejects: false,
  },
  {
    name: 'return to the foreground',
    start: 'signedIn',
    method: 'GET',
    path: () => '/friends',
    run: (ctx) => refreshesStartedBy(ctx.app.state, () => ctx.app.lifecycle.emit('resumed')),
    rejects: false,
  },
  {
    name: 'push while open',
    start: 'signedIn',
    method: 'GET',
    path: () => '/friends',
    run: (ctx) => refreshesStartedBy(ctx.app.state, () => ctx.app.pushTokens.deliverMessage()),
    rejects: false,
  },
  {
    name: 'new push token',
    start: 'signedIn',
    method: 'PUT',
    path: () => '/me/fcm-token',
    run: async (ctx) => {
      // Nothing hands back the promise of the registration that a new token starts, so a spy picks
      // it out of the recorded results. The spy is removed straight after, and a failed
      // registration is swallowed because this operation must not reject.
      const sent = jest.spyOn(ctx.app.api, 'registerFcmToken');
      ctx.app.pushTokens.issueToken('device-token-2');
      const registration = sent.mock.results.at(-1)?.value as Promise<void> | undefined;
      sent.mockRestore();
      await registration?.catch(() => {});
      await settle();
    },
    rejects: false,
  },
  {
    name: 'sendFriendRequest',
    start: 'signedIn',
    method: 'POST',
    path: () => '/friends/request',
    run: async (ctx) => {
      // A new stranger per case, so that the request does not meet one already sent to the same
      // person.
      const stranger = await newPerson(server, 'Sam');
      await ctx.app.state.sendFriendRequest(stranger.phoneNumber);
    },
    rejects: true,
  },
  {
    name: 'acceptRequest',
    start: 'signedIn',
    method: 'POST',
    path: (c) => `/friends/${c.incomingId}/accept`,
    run: (ctx) => ctx.app.state.acceptRequest(ctx.circle.incomingId),
    rejects: true,
  },
  {
    name: 'declineRequest (incoming)',
    start: 'signedIn',
    method: 'POST',
    path: (c) => `/friends/${c.incomingId}/decline`,
    run: (ctx) => ctx.app.state.declineRequest(ctx.circle.incomingId),
    rejects: true,
  },
  {
    name: 'declineRequest (cancel an outgoing one)',
    start: 'signedIn',
    method: 'POST',
    path: (c) => `/friends/${c.outgoingId}/decline`,
    run: (ctx) => ctx.app.state.declineRequest(ctx.circle.outgoingId),
    rejects: true,
  },
  {
    name: 'removeFriend',
    start: 'signedIn',
    method: 'DELETE',
    path: (c) => `/friends/${c.friendshipId}`,
    run: (ctx) => ctx.app.state.removeFriend(ctx.circle.friendshipId),
    rejects: true,
  },
  {
    name: 'setNotify',
    start: 'signedIn',
    method: 'PUT',
    path: (c) => `/friends/${c.friendshipId}/notify`,
    run: (ctx) => ctx.app.state.setNotify(ctx.circle.friendshipId, false),
    rejects: true,
    // The row changes before the call answers and keeps the new value after a failure: "7:true"
    // becomes "7:false". The refresh in recover then brings back what the server has.
    local: (before, ctx) => ({
      ...before,
      friends: before.friends.map((f) =>
        f === `${ctx.circle.friendshipId}:true` ? `${ctx.circle.friendshipId}:false` : f,
      ),
    }),
  },
  {
    name: 'setAvailability',
    start: 'signedIn',
    method: 'PUT',
    path: () => '/me/availability',
    run: (ctx) => ctx.app.state.setAvailability(true),
    rejects: true,
  },
  {
    name: 'setName',
    start: 'signedIn',
    method: 'PUT',
    path: () => '/me/name',
    run: (ctx) => ctx.app.state.setName('Mia M.'),
    rejects: true,
  },
  {
    name: 'setAvailabilityMessage',
    start: 'signedIn',
    method: 'PUT',
    path: () => '/me/availability-message',
    run: (ctx) => ctx.app.state.setAvailabilityMessage('Board games?'),
    rejects: true,
  },
  {
    name: 'signOut',
    start: 'signedIn',
    method: 'DELETE',
    path: () => '/auth',
    run: (ctx) => ctx.app.state.signOut(),
    rejects: false,
    // Signing out ends the session locally whatever the backend does.
    afterFailure: async () => tornDown,
  },
];

/** What the operation hands its caller for each fault. */
function expectFailure(fault: FaultKind, failure: unknown): void {
  switch (fault) {
    case 'hang':
    case 'stallAfterHeaders':
      expect(failure).toBeInstanceOf(NetworkFailure);
      expect((failure as NetworkFailure).reason).toBe('timeout');
      return;
    case 'resetMidBody':
    case 'dropConnection':
      expect(failure).toBeInstanceOf(NetworkFailure);
      expect((failure as NetworkFailure).reason).toBe('connection');
      return;
    // Both give an answer whose body cannot be decoded, so the caller sees a DecodingError and not
    // an ApiException.
    case 'truncatedJson':
    case 'badGateway':
      expect(failure).toBeInstanceOf(DecodingError);
      return;
    case 'unauthorized':
      expect(failure).toBeInstanceOf(ApiException);
      expect((failure as ApiException).status).toBe(401);
      return;
    case 'slow':
      // A slow answer is still a success; 'none' is what the test stores when the operation did
      // not reject.
      expect(failure).toBe('none');
  }
}

async function setUp(start: Start, fault: FaultKind): Promise<Context> {
  const circle = await newCircle(server);
  let person = circle.me;
  let phoneNumber = '';
  if (start === 'noPhoneNumber') {
    person = await newPerson(server, 'Nia', false);
    // With casesRun at 37 this gives +14155561037. Starting from 1000 keeps the last part at four
    // digits.
    phoneNumber = `+1415556${String(1000 + casesRun)}`;
  }
  const token = start === 'signedOut' ? undefined : person.token;
  const deadlineMs = unanswered.has(fault) ? shortDeadlineMs : undefined;
  const app = newApp(proxy.origin, token, { deadlineMs, pushToken: 'device-token-1' });
  // For storedToken, bootstrap is the operation under test and must not run yet. The other starts
  // need it to reach their status before the fault is put in place.
  if (start !== 'storedToken') await app.state.bootstrap();
  return { circle, person, app, phoneNumber };
}

const table = everyFaultKind.flatMap((fault) =>
  operations.map((operation) => ({ fault, operation, name: operation.name })),
);

describe.each(table)('$fault on $name', ({ fault, operation }) => {
  test('leaves the state the rules ask for, and the next refresh recovers', async () => {
    const ctx = await setUp(operation.start, fault);
    const before = seenIn(ctx.app);
    const match = { method: operation.method, path: operation.path(ctx.circle) };
    // With times: 1 only the first matching request is hit, so a retry or a second refresh goes
    // through. It is injected after setUp, whose own requests would otherwise use it up.
    const injected = proxy.inject(fault, { ...match, times: 1 });
    if (fault === 'slow') {
      // Let the held answer go once the server has made it.
      const earlier = proxy.matching(match).length;
      // Has to be started before the operation runs, since the operation waits for the held
      // answer. Releasing on rejection too keeps the case from hanging if the wait itself fails.
      void proxy
        .waitForRequest(match, earlier + 1)
        .then((request) => request.serverAnswered)
        .then(
          () => injected.release(),
          () => injected.release(),
        );
    }

    // Turns both outcomes into a value, so the state can be checked first and the error
    // afterwards.
    const failure = await operation.run(ctx).then(
      () => 'none',
      (error: unknown) => error,
    );
    await settle();
    // Shows that the operation really sent the expected request; without this, a wrong method or
    // path would pass as "nothing changed".
    expect(injected.hits).toBe(1);

    // Right after the fault.
    if (fault === 'unauthorized') {
      // Holds for every operation, signOut and start-up included: a 401 ends the session, and
      // Google is signed out exactly once.
      expect(seenIn(ctx.app)).toEqual(tornDown);
      expect(ctx.app.googleSignOuts).toBe(1);
    } else if (fault === 'slow') {
      // Read after the operation, so the truth already includes the change the server made.
      const expected = operation.name === 'signOut' ? tornDown : await truthFor(ctx.person);
      expect(seenIn(ctx.app)).toEqual(expected);
    } else {
      // The expectation comes from afterFailure if the operation has one, then from local, and
      // otherwise it is the state from before.
      const unchanged = operation.local?.(before, ctx) ?? before;
      expect(seenIn(ctx.app)).toEqual(
        (await operation.afterFailure?.(fault, ctx, before)) ?? unchanged,
      );
    }
    if (operation.rejects) expectFailure(fault, failure);
    else expect(failure).toBe('none');

    // The next refresh, with the network healthy again.
    proxy.clearFaults();
    await recover(ctx);
    // Reached only when every check has passed, recovery included.
    casesRun += 1;
  });
});

async function recover(ctx: Context): Promise<void> {
  const { app } = ctx;
  switch (app.state.status) {
    case AuthStatus.unknown:
      // Asks for the next attempt at once instead of waiting for the retry, then awaits the
      // bootstrap promise left open by the operation.
      app.state.retryStartupNow();
      await ctx.startUp;
      break;
    case AuthStatus.needsPhoneNumber:
      // The number was not accepted by the app the first time, so it is submitted again with a
      // newly minted proof.
      await app.state.submitPhoneNumber(
        ctx.phoneNumber,
        await server.mintPhoneProof(ctx.phoneNumber),
      );
      break;
    case AuthStatus.signedIn:
      await app.state.refreshAll();
      break;
    case AuthStatus.signedOut:
      // Without a session a refresh must do nothing: the state stays torn down, and there is no
      // server truth to compare with, hence the return.
      await app.state.refreshAll();
      expect(seenIn(app)).toEqual(tornDown);
      return;
  }
  const seen = seenIn(app);
  const truth = await truthFor(ctx.person);
  // A failed profile change stays unknown to the app until the next profile answer.
  expect({ ...seen, user: undefined }).toEqual({ ...truth, user: undefined });
  // Start-up and the newcomer must have moved on to signedIn by now; for the others this confirms
  // that the session survived the fault.
  expect(seen.status).toBe(AuthStatus.signedIn);
}
