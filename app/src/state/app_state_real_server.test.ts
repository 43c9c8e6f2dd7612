// AppState with the real ApiClient and the real server. Races: a proxy holds back a refresh's
// answer until a user action is done, so the stale answer arrives last; the order comes from
// waiting for recorded requests, never from the clock.
import { FaultProxy } from '../testing/fault_proxy';
import {
  busyTestServerEnv,
  newApp,
  newCircle,
  newPerson,
  refreshesStartedBy,
  type Circle,
  type ProxiedApp,
} from '../testing/app_state_world';
import { startRealServer, type RealServer } from '../testing/real_server';
import { AuthStatus } from './app_state';

/**
 * The server and the proxy are started once and shared by all tests, while the circle of people
 * and the app are made anew for each one, so no test sees another's friendships.
 */
let server: RealServer;
let proxy: FaultProxy;
let circle: Circle;
let app: ProxiedApp;

beforeAll(async () => {
  server = await startRealServer(busyTestServerEnv);
  proxy = await FaultProxy.start(server.origin);
}, 60_000);

afterAll(async () => {
  // If the start-up in beforeAll fails, one or both variables are still undefined; the optional
  // calls keep that first error from being followed by a second one here.
  await proxy?.stop();
  await server?.stop();
}, 30_000);

beforeEach(async () => {
  circle = await newCircle(server);
  app = newApp(proxy.origin, circle.me.token);
  // The lists are loaded before any fault is injected, so a test starts from a signed-in state
  // that matches the server.
  await app.state.bootstrap();
  expect(app.state.status).toBe(AuthStatus.signedIn);
});

afterEach(() => {
  // The proxy outlives the test, so a fault that was not used up would otherwise hit a request of
  // the next one.
  proxy.clearFaults();
  app.state.dispose();
});

/** Holds the answer of the next request to `path` and waits until the server has made it. */
async function holdNextAnswer(method: string, path: string, start: () => Promise<void>) {
  const held = proxy.inject('slow', { method, path, times: 1 });
  // The proxy's record keeps growing across tests, so the wait is for one more than were seen
  // before the start. With 3 earlier matches it waits for the fourth, and an old request cannot
  // satisfy it.
  const earlier = proxy.matching({ method, path }).length;
  const done = start();
  const request = await proxy.waitForRequest({ method, path }, earlier + 1);
  // Only once the server has answered is the held content fixed. Acting earlier could let the
  // server include the user's change, and the answer would no longer be stale.
  await request.serverAnswered;
  // The unfinished promise is wrapped in an object because an async function that returned it
  // directly would wait for it, and it cannot end before the caller has release in hand.
  return { release: () => held.release(), done };
}

const friendIds = () => app.state.friends.map((friend) => friend.friendshipId);

test('a tick answered after a removal does not bring the removed friend back', async () => {
  const tick = await holdNextAnswer('GET', '/friends', () =>
    refreshesStartedBy(app.state, () => app.timers.tick()),
  );
  // The removal runs to its end while the tick's answer, which still names the friend, is held
  // back.
  await app.state.removeFriend(circle.friendshipId);
  expect(friendIds()).toEqual([]);

  tick.release();
  await tick.done;
  expect(friendIds()).toEqual([]);
  // The person's own client asks the server directly, which shows that the removal really took
  // place there and not just in the app's list.
  expect(await circle.me.client.fetchFriends()).toEqual([]);
});

test('a tick answered after the bell was turned off does not turn it back on', async () => {
  // The bell has to be on at first, or the check for false at the end would prove nothing.
  expect(app.state.friends[0]?.notify).toBe(true);
  const tick = await holdNextAnswer('GET', '/friends', () =>
    refreshesStartedBy(app.state, () => app.timers.tick()),
  );
  await app.state.setNotify(circle.friendshipId, false);

  tick.release();
  await tick.done;
  expect(app.state.friends[0]?.notify).toBe(false);
  const [onServer] = await circle.me.client.fetchFriends();
  expect(onServer?.notify).toBe(false);
});

test('a pull-to-refresh answered after an accept does not undo it', async () => {
  const lists = ['/friends', '/friends/requests'].map((path) => ({ method: 'GET', path }));
  // Both faults are set before the refresh starts, because it asks for the two lists together and
  // neither answer may slip through.
  const held = lists.map((list) => proxy.inject('slow', { ...list, times: 1 }));
  const earlier = lists.map((list) => proxy.matching(list).length);
  const pull = app.state.refreshAll();
  const asked = await Promise.all(
    lists.map((list, index) => proxy.waitForRequest(list, (earlier[index] ?? 0) + 1)),
  );
  await Promise.all(asked.map((request) => request.serverAnswered));

  await app.state.acceptRequest(circle.incomingId);
  // The order of the list is not the point here, so both sides are sorted. The default sort
  // compares the ids as text, which does no harm as both sides use it.
  const accepted = [circle.friendshipId, circle.incomingId].sort();
  expect([...friendIds()].sort()).toEqual(accepted);
  expect(app.state.incomingRequests).toEqual([]);

  for (const fault of held) fault.release();
  await pull;
  expect([...friendIds()].sort()).toEqual(accepted);
  expect(app.state.incomingRequests).toEqual([]);
  // The outgoing request was untouched by the accept and must survive the late answers as well.
  expect(app.state.outgoingRequests.map((r) => r.friendshipId)).toEqual([circle.outgoingId]);
});

describe('refreshes that find nothing new', () => {
  test('keep every record and tell no one; one changed friend replaces only that record', async () => {
    const listener = jest.fn();
    app.state.subscribe(listener);
    const { friends, incomingRequests, outgoingRequests } = app.state;
    await app.state.refreshAll();
    // toBe compares identity: a refresh that built an equal but new list would fail here, and
    // views that watch the list by identity would be rebuilt for nothing.
    expect(app.state.friends).toBe(friends);
    expect(app.state.incomingRequests).toBe(incomingRequests);
    expect(app.state.outgoingRequests).toBe(outgoingRequests);
    expect(listener).not.toHaveBeenCalled();

    const second = await newPerson(server, 'Bea');
    // The friendship is made through the two people's own clients, so the app knows nothing of it
    // until the refresh below.
    await second.client.sendFriendRequest(circle.me.phoneNumber);
    const [request] = (await circle.me.client.fetchFriendRequests()).incoming.filter(
      (r) => r.email === second.email,
    );
    await circle.me.client.acceptFriendRequest(request!.friendshipId);
    await app.state.refreshFriends();
    const [finn, bea] = app.state.friends;
    // The list has grown and is a new array, yet the record that did not change is still the
    // object from before.
    expect(finn).toBe(friends[0]);
    expect(bea?.email).toBe(second.email);

    // One field of the second friend changes on the server, so her record alone has to be
    // replaced.
    await second.client.setAvailability(true);
    await app.state.refreshFriends();
    expect(app.state.friends[0]).toBe(finn);
    expect(app.state.friends[1]).not.toBe(bea);
    expect(app.state.friends[1]?.availableForTovali).toBe(true);
  });
});

describe('a start-up that asks for the profile and the lists together', () => {
  test('restores the same state with one call each, and its friend list answers the first poll', async () => {
    // The app built in beforeEach has already made these requests through the same proxy, so the
    // test counts the difference and not the total.
    const before = {
      me: proxy.matching({ method: 'GET', path: '/me' }).length,
      friends: proxy.matching({ method: 'GET', path: '/friends' }).length,
      requests: proxy.matching({ method: 'GET', path: '/friends/requests' }).length,
    };
    const together = newApp(proxy.origin, circle.me.token, { startupCallsTogether: true });
    try {
      await together.state.bootstrap();
      expect(together.state.status).toBe(AuthStatus.signedIn);
      expect(together.state.user).toEqual(app.state.user);
      expect(together.state.friends).toEqual(app.state.friends);
      expect(together.state.incomingRequests).toEqual(app.state.incomingRequests);
      expect(together.state.outgoingRequests).toEqual(app.state.outgoingRequests);
      const friendCalls = () => proxy.matching({ method: 'GET', path: '/friends' });
      expect([
        proxy.matching({ method: 'GET', path: '/me' }).length - before.me,
        friendCalls().length - before.friends,
        proxy.matching({ method: 'GET', path: '/friends/requests' }).length - before.requests,
      ]).toEqual([1, 1, 1]);

      const listener = jest.fn();
      together.state.subscribe(listener);
      const { friends } = together.state;
      // The tick is the first poll after start-up. Its If-None-Match header shows that the
      // validator of the start-up's friend list was kept, so the server can say that nothing
      // changed.
      await refreshesStartedBy(together.state, () => together.timers.tick());
      expect(friendCalls().at(-1)?.headers['if-none-match']).toBeDefined();
      expect(together.state.friends).toBe(friends);
      expect(listener).not.toHaveBeenCalled();
    } finally {
      together.state.dispose();
    }
  });
});
