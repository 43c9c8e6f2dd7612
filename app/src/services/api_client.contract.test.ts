// The app's own ApiClient against the real server, so the two sides of the REST contract cannot
// drift apart. The server runs as a child process in dev mode (ID tokens are minted over HTTP).
import { authTokenKey } from '../config';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { startRealServer, type RealServer } from '../testing/real_server';
import { ApiClient, ApiException } from './api_client';

/**
 * Set once in the first hook and read by every helper below. Until that hook has run, `origin` is
 * empty, so clients and accounts have to be made inside hooks or tests, not while the describe
 * bodies are being collected.
 */
let server: RealServer;
let origin = '';

// One server serves the whole file and its data is not reset between tests. Accounts therefore
// need their own e-mail and phone number, which the counters below supply.
beforeAll(async () => {
  server = await startRealServer();
  origin = server.origin;
}, 60_000);

// The hook also runs when start-up failed and `server` was never assigned; the optional call keeps
// the teardown from adding a second error on top of the real one.
afterAll(() => server?.stop(), 30_000);

let accountCounter = 0;
let phoneCounter = 0;

/**
 * The counter goes up first, so the numbers run +14155551001, +14155551002 and so on. The literals
 * used further down, ending in 0199 and 9876, stay clear of this range unless thousands of
 * accounts are made.
 */
function nextPhoneNumber(): string {
  phoneCounter += 1;
  return `+1415555${1000 + phoneCounter}`;
}

function mintIdToken(email: string, name: string): Promise<string> {
  return server.mintIdToken(email, name);
}

/**
 * `store` is the same object the client writes its token to, so a test can inspect it directly.
 * `phoneNumber` is an empty string for an account made without a phone.
 */
type Account = {
  client: ApiClient;
  store: FakeSecureStore;
  email: string;
  name: string;
  phoneNumber: string;
};

/**
 * The default is evaluated on each call, so clients share a stored session only when they are
 * handed the same store. A new client holds no token until it logs in or `loadToken` is awaited.
 */
function newClient(store = new FakeSecureStore()): ApiClient {
  return new ApiClient({ baseUrl: origin, secureStore: store });
}

/** A signed-in client; registers a phone number unless told not to. */
async function signedInAccount(label: string, withPhone = true): Promise<Account> {
  accountCounter += 1;
  const email = `${label.toLowerCase()}${accountCounter}@example.com`;
  const store = new FakeSecureStore();
  const client = newClient(store);
  // Login comes first because the phone call below acts on the signed-in user. The proof is minted
  // for exactly the number being registered; a proof that does not fit is one of the refusals
  // tested at the end.
  await client.loginWithGoogleIdToken(await mintIdToken(email, label));
  const phoneNumber = withPhone ? nextPhoneNumber() : '';
  if (withPhone) await client.setPhoneNumber(phoneNumber, await server.mintPhoneProof(phoneNumber));
  return { client, store, email, name: label, phoneNumber };
}

/** The server's own "error" text for a call, asked for without the client. */
async function serverError(
  method: string,
  urlPath: string,
  token: string | undefined,
  body?: unknown,
) {
  // Plain `fetch` keeps the expected text independent of the client's own decoding; otherwise the
  // client would be compared with itself.
  const response = await fetch(`${origin}${urlPath}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // If the server accepted the request there would be no refusal to compare with, so the helper
  // fails here instead of returning something meaningless.
  expect(response.status).toBeGreaterThanOrEqual(400);
  const { error } = (await response.json()) as { error: unknown };
  expect(typeof error).toBe('string');
  return error as string;
}

/** The call fails with an ApiException (not just any error) carrying exactly `message`. */
async function expectRefusal(call: () => Promise<unknown>, message: string): Promise<void> {
  // Both outcomes become a value: success gives undefined, failure gives the error. A call that
  // wrongly succeeds then fails the instance check below instead of slipping through.
  const error = await call().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  expect((error as ApiException).message).toBe(message);
  // A plain `Error` would print as "Error: " followed by its message. This pins that the exception
  // turns into the bare server sentence, so it can be shown to people as it is.
  expect(String(error)).toBe(message);
}

/**
 * Needs `to` to have a registered phone number, since the request is addressed by it. The request
 * is picked out by the sender's e-mail, and its id is returned because the same id names the
 * friendship after acceptance.
 */
async function befriend(from: Account, to: Account): Promise<bigint> {
  await from.client.sendFriendRequest(to.phoneNumber);
  const { incoming } = await to.client.fetchFriendRequests();
  const request = incoming.find((r) => r.email === from.email);
  expect(request).toBeDefined();
  await to.client.acceptFriendRequest(request!.friendshipId);
  return request!.friendshipId;
}

describe('session', () => {
  it('logs in with a minted ID token, stores the token and reads the same profile back', async () => {
    const store = new FakeSecureStore();
    const client = newClient(store);
    const user = await client.loginWithGoogleIdToken(
      await mintIdToken('newcomer@example.com', 'Newcomer'),
    );

    expect(user.name).toBe('Newcomer');
    expect(user.phoneNumber).toBeUndefined();
    expect(user.availableForTovali).toBe(false);
    expect(user.availabilityMessage).toBeUndefined();
    expect(client.token).toEqual(expect.any(String));
    // The token in memory and the stored one must agree, or a restart would continue with a
    // different session from the one just opened.
    expect(await store.getItem(authTokenKey)).toBe(client.token);

    // A second client restores the session from the stored entry.
    const restored = newClient(store);
    // Having the entry in the store is not enough; the token reaches the client only through this
    // call, so it must come before `fetchMe`.
    await restored.loadToken();
    expect(restored.token).toBe(client.token);
    expect(await restored.fetchMe()).toEqual(user);
  });

  it('logs out: the token is gone locally and refused by the server afterwards', async () => {
    const { client, store } = await signedInAccount('Leaver');
    // Taken before logging out, because logout clears `client.token` and the old value is needed
    // to ask the server about it.
    const oldToken = client.token!;

    await client.logout();

    expect(client.token).toBeUndefined();
    expect(await store.getItem(authTokenKey)).toBeNull();
    // Planting the old token in a fresh store makes the client really send it. The refusal then
    // shows that the server ended the session, not merely that the client forgot its token.
    const revoked = newClient(new FakeSecureStore({ [authTokenKey]: oldToken }));
    await revoked.loadToken();
    const revokedMessage = await serverError('GET', '/me', oldToken);
    await expectRefusal(() => revoked.fetchMe(), revokedMessage);
    // Without any token the server refuses as well, and the client says what the server said.
    const anonymousMessage = await serverError('GET', '/me', undefined);
    await expectRefusal(() => newClient().fetchMe(), anonymousMessage);
  });
});

describe('leaving', () => {
  it('exports the stored data as the JSON the server wrote, without the token', async () => {
    const { client, email, phoneNumber } = await signedInAccount('Exporter');
    const text = await client.exportData();
    const document = JSON.parse(text);
    expect(document.profile).toMatchObject({ email, phoneNumber, name: 'Exporter' });
    // The account logged in once, so exactly one session is expected. The check after it searches
    // the raw text, so the token may not appear under any key.
    expect(document.sessions).toHaveLength(1);
    expect(text).not.toContain(client.token!);
  });

  it('deletes the account: the session is refused afterwards and the same person starts over', async () => {
    const { client, email } = await signedInAccount('Deleter');
    const token = client.token!;
    await client.deleteAccount();
    const refused = newClient(new FakeSecureStore({ [authTokenKey]: token }));
    await refused.loadToken();
    // The arguments are evaluated first, so the direct request runs before the client's. Both
    // carry the token of the deleted account, and neither can change anything.
    await expectRefusal(() => refused.deleteAccount(), await serverError('DELETE', '/me', token));
    const again = newClient();
    const user = await again.loginWithGoogleIdToken(await mintIdToken(email, 'Deleter'));
    // The account had a phone number before deletion. Its absence after signing in with the same
    // e-mail shows that a new profile was made and the old one was not picked up again.
    expect(user.phoneNumber).toBeUndefined();
  });
});

describe('profile', () => {
  it('sets phone number, name, availability and the availability message', async () => {
    // Made without a phone so that the call below is the first to set one.
    const { client } = await signedInAccount('Pat', false);

    // The number is sent with spaces and brackets while the proof is minted for the compact form,
    // so this also checks that the server normalises the number before matching the two.
    const withPhone = await client.setPhoneNumber(
      '+1 (415) 555-0199',
      await server.mintPhoneProof('+14155550199'),
    );
    expect(withPhone.phoneNumber).toBe('+14155550199');

    expect((await client.setName('Patricia')).name).toBe('Patricia');

    // Without a duration the availability is open-ended, hence no `availableUntil` in the answer.
    const available = await client.setAvailability(true);
    expect(available.availableForTovali).toBe(true);
    expect(available.availableUntil).toBeUndefined();
    // The server picks the end while handling the request, so it is bracketed by clock readings
    // from before and after. With 90 minutes, or 5,400,000 ms, a request sent at T and handled at
    // T + 20 ms ends at T + 5,400,020, inside both bounds.
    const before = Date.now();
    const withEnd = await client.setAvailability(true, 90);
    expect(withEnd.availableUntil).toBeGreaterThanOrEqual(before + 90 * 60_000);
    expect(withEnd.availableUntil).toBeLessThanOrEqual(Date.now() + 90 * 60_000);
    expect((await client.setAvailability(false)).availableForTovali).toBe(false);

    const withMessage = await client.setAvailabilityMessage('Coffee at 5? ☕');
    expect(withMessage.availabilityMessage).toBe('Coffee at 5? ☕');
    // Undefined is how a caller clears the message; it comes back as undefined too, not as an
    // empty string.
    const cleared = await client.setAvailabilityMessage(undefined);
    expect(cleared.availabilityMessage).toBeUndefined();

    // Reading the profile afresh shows that the earlier changes were stored and that later updates
    // left the name and number alone.
    expect(await client.fetchMe()).toEqual(cleared);
    expect(cleared.name).toBe('Patricia');
    expect(cleared.phoneNumber).toBe('+14155550199');
  });

  it('registers a device push token', async () => {
    const { client } = await signedInAccount('Pusher');
    await expect(client.registerFcmToken('device-token-1')).resolves.toBeUndefined();
  });
});

describe('friends', () => {
  it('says whether a sent request waits or, asked back, made the two friends', async () => {
    const gail = await signedInAccount('Gail');
    const hugo = await signedInAccount('Hugo');
    expect(await gail.client.sendFriendRequest(hugo.phoneNumber)).toEqual({ becameFriends: false });
    // Asking back counts as accepting: no accept call follows, yet the friendship exists on both
    // sides.
    const back = await hugo.client.sendFriendRequest(gail.phoneNumber);
    // `person` is only readable once `becameFriends` is true, so the `&&` narrows the type. If the
    // request were merely waiting, the expression would be false and the comparison would fail.
    expect(back.becameFriends && back.person.displayName).toBe('Gail');
    expect((await gail.client.fetchFriends()).map((f) => f.email)).toEqual([hugo.email]);
  });

  it('requests, accepts, lists, toggles notify and removes a friendship from both sides', async () => {
    const alice = await signedInAccount('Alice');
    const bob = await signedInAccount('Bob');

    await alice.client.sendFriendRequest(bob.phoneNumber);
    const aliceRequests = await alice.client.fetchFriendRequests();
    expect(aliceRequests.incoming).toEqual([]);
    expect(aliceRequests.outgoing).toHaveLength(1);
    // Until Bob accepts, Alice sees his e-mail masked: still a string the client decodes.
    expect(aliceRequests.outgoing[0]).toMatchObject({ email: 'b•••@example.com', name: 'Bob' });

    const bobRequests = await bob.client.fetchFriendRequests();
    expect(bobRequests.outgoing).toEqual([]);
    expect(bobRequests.incoming).toHaveLength(1);
    const request = bobRequests.incoming[0]!;
    expect(request).toMatchObject({ email: alice.email, name: 'Alice' });
    // Both sides see one id for the request, and it carries on as the friendship's id through
    // accepting, notify, joining and removal below.
    expect(request.friendshipId).toBe(aliceRequests.outgoing[0]!.friendshipId);

    await bob.client.acceptFriendRequest(request.friendshipId);
    expect(await bob.client.fetchFriendRequests()).toEqual({ incoming: [], outgoing: [] });

    // The end is kept from Alice's own answer so that Bob's view can be held against the exact
    // same value.
    const alicesEnd = (await alice.client.setAvailability(true, 60)).availableUntil;
    const [bobsFriend] = await bob.client.fetchFriends();
    expect(bobsFriend).toMatchObject({
      friendshipId: request.friendshipId,
      email: alice.email,
      name: 'Alice',
      phoneNumber: alice.phoneNumber,
      availableForTovali: true,
      availableUntil: alicesEnd,
      notify: true,
    });
    // Guards the match above, which would prove nothing about the end if both sides had lost it.
    expect(alicesEnd).toEqual(expect.any(Number));
    // Ids are decoded to bigint because a JavaScript number cannot hold every 64-bit integer
    // exactly.
    expect(typeof bobsFriend!.id).toBe('bigint');
    const alicesFriends = await alice.client.fetchFriends();
    expect(alicesFriends).toHaveLength(1);
    expect(alicesFriends[0]).toMatchObject({ email: bob.email, availableForTovali: false });

    // Each side's notify choice is its own.
    await bob.client.setNotify(request.friendshipId, false);
    expect((await bob.client.fetchFriends())[0]!.notify).toBe(false);
    expect((await alice.client.fetchFriends())[0]!.notify).toBe(true);
    await bob.client.setNotify(request.friendshipId, true);
    expect((await bob.client.fetchFriends())[0]!.notify).toBe(true);

    // Bob is in for Alice's availability; she sees him, and a taken-back "in" is gone again.
    const joined = await bob.client.setJoining(request.friendshipId, true);
    expect(joined).toMatchObject({ friendshipId: request.friendshipId, joining: true });
    expect((await bob.client.fetchFriends())[0]!.joining).toBe(true);
    expect((await alice.client.fetchMe()).joinedBy.map((friend) => friend.displayName)).toEqual([
      'Bob',
    ]);
    await bob.client.setJoining(request.friendshipId, false);
    expect((await alice.client.fetchMe()).joinedBy).toEqual([]);
    // Switching off makes joining impossible: the next call expects status 409 and a sentence
    // naming the friend.
    await alice.client.setAvailability(false);
    await expect(bob.client.setJoining(request.friendshipId, true)).rejects.toMatchObject({
      status: 409,
      message: 'Alice is no longer available.',
    });

    // Only Alice removes the friendship, yet both lists must come back empty, as the two share one
    // record.
    await alice.client.removeFriend(request.friendshipId);
    expect(await alice.client.fetchFriends()).toEqual([]);
    expect(await bob.client.fetchFriends()).toEqual([]);
  });

  it('lets the addressee decline and the requester cancel with the same call', async () => {
    const carol = await signedInAccount('Carol');
    const dave = await signedInAccount('Dave');

    await carol.client.sendFriendRequest(dave.phoneNumber);
    const declined = (await dave.client.fetchFriendRequests()).incoming[0]!;
    await dave.client.declineFriendRequest(declined.friendshipId);
    expect(await carol.client.fetchFriendRequests()).toEqual({ incoming: [], outgoing: [] });
    expect(await dave.client.fetchFriendRequests()).toEqual({ incoming: [], outgoing: [] });

    // The same request can be sent again after being declined, so a decline leaves nothing behind
    // that blocks a new one.
    await carol.client.sendFriendRequest(dave.phoneNumber);
    const cancelled = (await carol.client.fetchFriendRequests()).outgoing[0]!;
    await carol.client.declineFriendRequest(cancelled.friendshipId);
    expect(await dave.client.fetchFriendRequests()).toEqual({ incoming: [], outgoing: [] });
    expect(await carol.client.fetchFriends()).toEqual([]);
  });
});

describe('refusals arrive as ApiException with the server message', () => {
  let erin: Account;
  let frank: Account;
  let friendshipId: bigint;

  // Hooks of a describe block run after the file's own `beforeAll`, so the server is up by now.
  // The table's cases share these accounts.
  beforeAll(async () => {
    erin = await signedInAccount('Erin');
    frank = await signedInAccount('Frank');
    friendshipId = await befriend(erin, frank);
  });

  // `call` and `raw` are functions because the table is built during collection, before the hook
  // has assigned `erin` and `frank`. Reading them straight away would hit undefined. `raw` lists
  // the arguments of `serverError` and must describe the same request the client makes.
  type Refusal = {
    what: string;
    call: () => Promise<unknown>;
    raw: () => [method: string, path: string, token: string | undefined, body?: unknown];
  };

  const refusals: Refusal[] = [
    {
      what: 'a phone number that is not one',
      call: () => erin.client.setPhoneNumber('not a number', 'no proof'),
      raw: () => [
        'PUT',
        '/me/phone',
        erin.client.token,
        { phoneNumber: 'not a number', phoneVerification: 'no proof' },
      ],
    },
    {
      what: 'a phone number without a valid proof',
      // Frank's number is well formed, so the proof is what fails here, unlike in the case above.
      call: () => erin.client.setPhoneNumber(frank.phoneNumber, 'not a proof'),
      raw: () => [
        'PUT',
        '/me/phone',
        erin.client.token,
        { phoneNumber: frank.phoneNumber, phoneVerification: 'not a proof' },
      ],
    },
    {
      what: 'a blank name',
      call: () => erin.client.setName('   '),
      raw: () => ['PUT', '/me/name', erin.client.token, { name: '   ' }],
    },
    {
      what: 'a request to oneself',
      call: () => erin.client.sendFriendRequest(erin.phoneNumber),
      raw: () => ['POST', '/friends/request', erin.client.token, { phoneNumber: erin.phoneNumber }],
    },
    {
      what: 'a request to an existing friend',
      call: () => erin.client.sendFriendRequest(frank.phoneNumber),
      raw: () => [
        'POST',
        '/friends/request',
        erin.client.token,
        { phoneNumber: frank.phoneNumber },
      ],
    },
    {
      what: 'a request to a number nobody has',
      call: () => erin.client.sendFriendRequest('+14155559876'),
      raw: () => ['POST', '/friends/request', erin.client.token, { phoneNumber: '+14155559876' }],
    },
    {
      what: 'accepting a friendship that does not exist',
      // This id is 2^53 + 1. As a plain number it would round to 9007199254740992; the bigint
      // keeps the path digit for digit the same as the raw one.
      call: () => erin.client.acceptFriendRequest(9007199254740993n),
      raw: () => ['POST', '/friends/9007199254740993/accept', erin.client.token],
    },
    {
      what: 'a login with an ID token that is not one',
      call: () => newClient().loginWithGoogleIdToken('not-a-jwt'),
      raw: () => ['POST', '/auth/mobile/google', undefined, { idToken: 'not-a-jwt' }],
    },
  ];

  it.each(refusals)('$what', async ({ call, raw }) => {
    // Each case sends its request twice, first directly and then through the client. That works
    // because a refused request changes nothing, so both get the same answer.
    const message = await serverError(...raw());
    // Keeps out a generic text starting with "Request failed (", so that the comparison below is
    // about a real reason given by the server.
    expect(message).not.toMatch(/^Request failed \(/);
    await expectRefusal(call, message);
  });

  it('refuses per-friend calls from someone who is not a party', async () => {
    const stranger = await signedInAccount('Stranger');
    const message = await serverError('DELETE', `/friends/${friendshipId}`, stranger.client.token);
    await expectRefusal(() => stranger.client.removeFriend(friendshipId), message);
    // Both delete attempts name a real friendship, so Erin still having her one friend shows that
    // the refusals also left the data untouched.
    expect(await erin.client.fetchFriends()).toHaveLength(1);
  });
});
