/*
 * Drives ApiClient over real HTTP against a loopback server and checks the bytes it sends, how it
 * decodes answers, and what becomes of the session token. One server serves all tests, and before
 * each test it is reset and a new client is given a token from a new fake store. A test sets an
 * answer, makes a call, then compares the result with the recorded requests and the store's
 * entries. Some groups put a hand-made fetch in place of the network and move a fake clock, so
 * that deadlines can be checked to the millisecond.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppUser } from '../models/app_user';
import { FakeSecureStore, FakeSecureStoreError } from '../platform/fakes/fake_secure_store';
import { ApiClient, ApiException, NetworkFailure } from './api_client';
import { DecodingError } from './json_codec';

/**
 * The body stays as raw bytes so that tests can check its exact encoding. Node gives header names
 * in lower case, so they are looked up as 'authorization' or 'if-none-match'.
 */
type RecordedRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
};

/** What the server sends back; 'drop' cuts the connection without an answer. */
type Answer =
  | 'drop'
  | {
      /**
       * Left out, the status is 200.
       */
      status?: number;
      /** null sends no Content-Type header at all. */
      contentType?: string | null;
      /**
       * Set after Content-Type, so an entry of that name would replace it.
       */
      headers?: Record<string, string>;
      /**
       * A string goes out as UTF-8 and a Buffer as it is, which lets a test send Latin-1 or bytes
       * that are invalid in the declared charset.
       */
      body?: string | Buffer;
    };

/** A loopback HTTP server that records every request byte for byte and sends canned answers. */
class RecordingServer {
  /**
   * In the order in which the requests finished arriving. The array is emptied between tests, not
   * replaced.
   */
  readonly requests: RecordedRequest[] = [];
  /**
   * Empty until start() has bound a port, so a client can only be built from it after that, inside
   * a test or a hook.
   */
  baseUrl = '';
  /**
   * Without an answer set, a request gets status 200, a JSON Content-Type and an empty body.
   */
  private answerFor: (request: RecordedRequest) => Answer = () => ({});
  /**
   * The answer is chosen only when the whole request body has arrived, so the recorded body is
   * complete even when the connection is then cut.
   */
  private readonly server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the answer is chosen, so that a dropped request counts too: the logout
      // tests read its Authorization header afterwards.
      this.requests.push(recorded);
      const answer = this.answerFor(recorded);
      if (answer === 'drop') {
        // No status line has been written yet, so the client's fetch rejects instead of giving a
        // response.
        req.socket.destroy();
        return;
      }
      res.statusCode = answer.status ?? 200;
      // Only undefined takes the default. Writing this with ?? would turn null into JSON as well,
      // and an answer without the header could no longer be sent.
      const contentType =
        answer.contentType === undefined ? 'application/json' : answer.contentType;
      if (contentType !== null) res.setHeader('Content-Type', contentType);
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
      res.end(answer.body ?? '');
    });
  });

  /**
   * Port 0 lets the system pick a free port, so parallel test files do not collide. The port can
   * be read only once the server is listening, hence the wait before address().
   */
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close() calls back only when the open connections have ended, and fetch may keep some alive
    // for reuse. Cutting them first keeps the wait from hanging on them.
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  /**
   * A fixed answer is wrapped in a function so that the handler deals with one form only. It holds
   * for each later request until the next answer() or reset(), not just for one.
   */
  answer(answer: Answer | ((request: RecordedRequest) => Answer)): void {
    this.answerFor = typeof answer === 'function' ? answer : () => answer;
  }

  /**
   * Forgets the answer along with the requests, so that a canned refusal from one test cannot leak
   * into the next.
   */
  reset(): void {
    this.requests.length = 0;
    this.answerFor = () => ({});
  }

  /**
   * Throws when nothing was sent, so that a call that made no request fails with a clear message
   * instead of a property read on undefined.
   */
  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('no request was recorded');
    return request;
  }
}

/**
 * Spelled out here, so a client that used another key would find no token in the seeded store and
 * the header checks would fail.
 */
const tokenKey = 'tovali_auth_token';
const profileJson = '{"id":1,"email":"ann@example.com","name":"Ann"}';

// A well-formed answer for each endpoint, so that each call can succeed.
function wellFormedAnswer(request: RecordedRequest): Answer {
  if (request.path === '/auth/mobile/google') {
    return { body: `{"token":"new-token","user":${profileJson}}` };
  }
  // Must come before the '/me' prefix check, which would also match this path and answer it with a
  // profile.
  if (request.path === '/me/fcm-token') return {};
  if (request.path.startsWith('/me')) return { body: profileJson };
  // An exact match, so '/friends/42' is not answered with a list but falls through to the empty
  // answer at the end.
  if (request.path === '/friends') return { body: '[]' };
  if (request.path === '/friends/requests') return { body: '{"incoming":[],"outgoing":[]}' };
  if (request.path.endsWith('/joining')) {
    return {
      body: '{"friendshipId":42,"id":5,"email":"b@x","availableForTovali":true,"joining":true}',
    };
  }
  // Status 200 with an empty body is enough for the remaining calls: accept, decline, remove and
  // notify read nothing from it, and a sent friend request takes it as "not friends yet".
  return {};
}

const server = new RecordingServer();
let store: FakeSecureStore;
let client: ApiClient;

beforeAll(() => server.start());
afterAll(() => server.stop());

// The order matters: the client is built on the seeded store, and loadToken() then copies
// 'held-token' into its memory. A new client each time also means that no friend list or tag is
// carried over from an earlier test.
beforeEach(async () => {
  server.reset();
  store = new FakeSecureStore({ [tokenKey]: 'held-token' });
  client = new ApiClient({ baseUrl: server.baseUrl, secureStore: store });
  await client.loadToken();
});

/**
 * Takes the client as an argument because the tables are built while the file loads, before
 * beforeEach has made one.
 */
type Call = (client: ApiClient) => Promise<unknown>;

describe('requests on the wire', () => {
  // [operation, call, method, path, body text or null for no body]
  const endpoints: [string, Call, string, string, string | null][] = [
    [
      'loginWithGoogleIdToken',
      (c) => c.loginWithGoogleIdToken('google-id-token'),
      'POST',
      '/auth/mobile/google',
      '{"idToken":"google-id-token"}',
    ],
    ['logout', (c) => c.logout(), 'DELETE', '/auth', null],
    ['fetchMe', (c) => c.fetchMe(), 'GET', '/me', null],
    [
      'setPhoneNumber',
      (c) => c.setPhoneNumber('+491512345678', 'firebase-id-token'),
      'PUT',
      '/me/phone',
      '{"phoneNumber":"+491512345678","phoneVerification":"firebase-id-token"}',
    ],
    ['setName', (c) => c.setName('Zoë "Z" 😀'), 'PUT', '/me/name', '{"name":"Zoë \\"Z\\" 😀"}'],
    [
      'setAvailability(true)',
      (c) => c.setAvailability(true),
      'PUT',
      '/me/availability',
      '{"available":true}',
    ],
    [
      'setAvailability(true, 90)',
      (c) => c.setAvailability(true, 90),
      'PUT',
      '/me/availability',
      '{"available":true,"durationMinutes":90}',
    ],
    [
      'setAvailability(false)',
      (c) => c.setAvailability(false),
      'PUT',
      '/me/availability',
      '{"available":false}',
    ],
    [
      'setAvailability(false, 90)',
      (c) => c.setAvailability(false, 90),
      'PUT',
      '/me/availability',
      '{"available":false}',
    ],
    [
      'setAvailabilityMessage with a message',
      (c) => c.setAvailabilityMessage('Coffee at 5?'),
      'PUT',
      '/me/availability-message',
      '{"availabilityMessage":"Coffee at 5?"}',
    ],
    [
      'setAvailabilityMessage without a message',
      (c) => c.setAvailabilityMessage(undefined),
      'PUT',
      '/me/availability-message',
      '{"availabilityMessage":null}',
    ],
    [
      'registerFcmToken',
      (c) => c.registerFcmToken('fcm:device-1'),
      'PUT',
      '/me/fcm-token',
      '{"fcmToken":"fcm:device-1"}',
    ],
    ['fetchFriends', (c) => c.fetchFriends(), 'GET', '/friends', null],
    ['fetchFriendRequests', (c) => c.fetchFriendRequests(), 'GET', '/friends/requests', null],
    [
      'sendFriendRequest',
      (c) => c.sendFriendRequest('+15550100'),
      'POST',
      '/friends/request',
      '{"phoneNumber":"+15550100"}',
    ],
    ['acceptFriendRequest', (c) => c.acceptFriendRequest(42n), 'POST', '/friends/42/accept', null],
    [
      'declineFriendRequest',
      (c) => c.declineFriendRequest(42n),
      'POST',
      '/friends/42/decline',
      null,
    ],
    ['removeFriend', (c) => c.removeFriend(42n), 'DELETE', '/friends/42', null],
    ['setNotify', (c) => c.setNotify(42n, false), 'PUT', '/friends/42/notify', '{"notify":false}'],
    [
      'setJoining',
      (c) => c.setJoining(42n, true),
      'PUT',
      '/friends/42/joining',
      '{"joining":true}',
    ],
  ];

  // Reordered so that the title names the method and path rather than the call's source.
  const wireCases = endpoints.map(
    ([name, call, method, path, body]) => [name, method, path, call, body] as const,
  );

  test.each(wireCases)(
    '%s sends %s %s with the exact body',
    async (name, method, path, call, body) => {
      // Given as a function, so that each path gets a body its call can decode. One fixed answer
      // would make some of the calls fail before the request is checked.
      server.answer(wellFormedAnswer);
      await call(client);

      // Exactly one request per call: a retry or an extra round trip would show up here.
      expect(server.requests).toHaveLength(1);
      const request = server.last;
      expect(request.method).toBe(method);
      expect(request.path).toBe(path);
      // Expected on requests without a body too, such as GET /me.
      expect(request.headers['content-type']).toBe('application/json');
      // Login exchanges an ID token and must not present the session held so far.
      expect(request.headers.authorization).toBe(
        name === 'loginWithGoogleIdToken' ? undefined : 'Bearer held-token',
      );
      // No body means zero bytes and no chunked framing either, so an empty stream would not pass
      // for it.
      if (body === null) {
        expect(request.body).toHaveLength(0);
        expect(request.headers['transfer-encoding']).toBeUndefined();
      } else {
        expect(request.body).toEqual(Buffer.from(body, 'utf8'));
      }
    },
  );

  test('without a held token no call carries an Authorization header', async () => {
    server.answer(wellFormedAnswer);
    for (const [, call] of endpoints) {
      // Login leaves a token behind; drop it before each call.
      await client.clearToken();
      await call(client);
    }
    // Array equality also compares lengths, so this proves one request for each endpoint as well
    // as the absence of the header.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(
      endpoints.map(() => undefined),
    );
  });

  test('paths are appended to a base URL with a path of its own as they are', async () => {
    // The prefix must survive: '/api/v1' and '/me' give '/api/v1/me'. Resolving '/me' against the
    // base as a URL would drop the prefix and give '/me'.
    const prefixed = new ApiClient({ baseUrl: `${server.baseUrl}/api/v1`, secureStore: store });
    server.answer({ body: profileJson });
    await prefixed.fetchMe();
    expect(server.last.path).toBe('/api/v1/me');
  });

  test('a call presents the token held when it started, not one set while it runs', async () => {
    server.answer(wellFormedAnswer);
    // Deliberately not awaited. The token is dropped while the call is under way, yet its request
    // must still carry 'Bearer held-token'; only the call started afterwards goes without.
    const running = client.fetchMe();
    await client.clearToken();
    await running;
    await client.fetchMe();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer held-token',
      undefined,
    ]);
  });

  test('an injected fetch is used instead of the global one', async () => {
    const calls: string[] = [];
    const injected = new ApiClient({
      baseUrl: server.baseUrl,
      secureStore: store,
      // Notes the URL and passes the call on to the global fetch, so the answer still comes from
      // the recording server.
      fetch: (input, init) => {
        calls.push(String(input));
        return fetch(input, init);
      },
    });
    server.answer(wellFormedAnswer);
    await injected.fetchMe();
    expect(calls).toEqual([`${server.baseUrl}/me`]);
  });
});

describe('results', () => {
  test('profile operations give the decoded profile', async () => {
    server.answer({
      body: '{"id":1,"email":"ann@example.com","name":"Ann","phoneNumber":"+4915","availableForTovali":true,"availabilityMessage":"Park?"}',
    });
    const calls: Call[] = [
      (c) => c.fetchMe(),
      (c) => c.setPhoneNumber('+4915', 'proof'),
      (c) => c.setName('Ann'),
      (c) => c.setAvailability(true),
      (c) => c.setAvailabilityMessage('Park?'),
    ];
    // Each of these calls must decode the same profile body in the same way, so one expected value
    // serves them all.
    for (const call of calls) {
      const user = await call(client);
      expect(user).toBeInstanceOf(AppUser);
      // The spread keeps only the object's own fields. An extra field with a value would fail the
      // comparison, so this also shows that the backend's id is not kept, and that joinedBy is an
      // empty list when the answer has none.
      expect({ ...(user as AppUser) }).toEqual({
        email: 'ann@example.com',
        name: 'Ann',
        phoneNumber: '+4915',
        availableForTovali: true,
        availabilityMessage: 'Park?',
        joinedBy: [],
      });
    }
  });

  test('friends keep the order the backend sent them in', async () => {
    // The friendship ids run 3, 1, 2, so sorting by id or by email would be noticed. The gaps test
    // the defaults: a missing "notify" reads as true, a missing "availableForTovali" as false.
    server.answer({
      body: '[{"friendshipId":3,"id":30,"email":"c@x"},{"friendshipId":1,"id":10,"email":"a@x","notify":false},{"friendshipId":2,"id":20,"email":"b@x","availableForTovali":true}]',
    });
    const friends = await client.fetchFriends();
    expect(friends.map((f) => [f.friendshipId, f.email, f.notify, f.availableForTovali])).toEqual([
      [3n, 'c@x', true, false],
      [1n, 'a@x', false, false],
      [2n, 'b@x', true, true],
    ]);
  });

  test('friend requests come back as the incoming and outgoing lists in order', async () => {
    // The incoming ids run 5 then 4, so a sorted list would fail. The first entry has no name and
    // must give undefined, not an empty string.
    server.answer({
      body: '{"incoming":[{"friendshipId":5,"id":50,"email":"e@x"},{"friendshipId":4,"id":40,"email":"d@x","name":"Dee"}],"outgoing":[{"friendshipId":6,"id":60,"email":"f@x","phoneNumber":"+1"}]}',
    });
    const requests = await client.fetchFriendRequests();
    expect(requests.incoming.map((r) => [r.friendshipId, r.email, r.name])).toEqual([
      [5n, 'e@x', undefined],
      [4n, 'd@x', 'Dee'],
    ]);
    expect(requests.outgoing.map((r) => [r.friendshipId, r.email])).toEqual([[6n, 'f@x']]);
  });

  // [what the backend answered, whether the two are now friends, the name the app shows]
  const sentCases: [string, string, boolean, string | undefined][] = [
    ['an empty body', '', false, undefined],
    ['an answer without a status', '{"friendshipId":5}', false, undefined],
    [
      'a pending request',
      '{"friendshipId":5,"status":"pending","id":50,"email":"e@x","name":"Eve"}',
      false,
      undefined,
    ],
    [
      'a request that they had already sent',
      '{"friendshipId":5,"status":"accepted","id":50,"email":"e@x","name":"Eve"}',
      true,
      'Eve',
    ],
    [
      'the same, from someone without a name',
      '{"friendshipId":5,"status":"accepted","id":50,"email":"e@x","phoneNumber":"+1"}',
      true,
      'e@x',
    ],
  ];
  test.each(sentCases)(
    'a sent request answered with %s',
    async (_what, body, becameFriends, shownName) => {
      server.answer({ status: 201, body });
      const sent = await client.sendFriendRequest('+15550100');
      expect(sent.becameFriends).toBe(becameFriends);
      // The person exists only when becameFriends is true, so the flag is checked before reading
      // it. A pending answer names Eve too, but the result does not report her as a friend.
      // Without a name, displayName falls back to the email.
      expect(sent.becameFriends ? sent.person.displayName : undefined).toBe(shownName);
    },
  );

  test('an accepted request without the other person is a decoding failure', async () => {
    // An accepted request has to bring the person's data. Without it the call fails, unlike an
    // empty body or a missing status, which just mean that no friendship exists yet.
    server.answer({ body: '{"friendshipId":5,"status":"accepted"}' });
    await expect(client.sendFriendRequest('+1')).rejects.toBeInstanceOf(DecodingError);
  });

  test('a 64-bit friendship id comes back out of a list and into a path digit for digit', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: JSON.parse would give
    // 9007199254740992 and the later calls would name another friendship. 9223372036854775807 is
    // the largest signed 64-bit integer. Both must therefore be read as bigint directly from the
    // text.
    server.answer((request) =>
      request.path === '/friends'
        ? { body: '[{"friendshipId":9007199254740993,"id":9223372036854775807,"email":"a@x"}]' }
        : request.path === '/friends/requests'
          ? {
              body: '{"incoming":[{"friendshipId":9007199254740995,"id":1,"email":"b@x"}],"outgoing":[]}',
            }
          : {},
    );
    const [friend] = await client.fetchFriends();
    const { incoming } = await client.fetchFriendRequests();
    expect(friend?.friendshipId).toBe(9007199254740993n);
    expect(friend?.id).toBe(9223372036854775807n);

    await client.setNotify(friend!.friendshipId, true);
    await client.removeFriend(friend!.friendshipId);
    await client.acceptFriendRequest(incoming[0]!.friendshipId);
    await client.declineFriendRequest(incoming[0]!.friendshipId);
    // The first two requests are the list fetches, so the paths built from the ids start at index
    // 2.
    expect(server.requests.slice(2).map((r) => r.path)).toEqual([
      '/friends/9007199254740993/notify',
      '/friends/9007199254740993',
      '/friends/9007199254740995/accept',
      '/friends/9007199254740995/decline',
    ]);
  });
});

describe('decoding answers', () => {
  // The two helpers encode the same text differently: 'é' is the bytes C3 A9 in UTF-8 and the
  // single byte E9 in Latin-1. The name that comes out thus tells which charset the client used.
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const profileNamed = (name: string) => `{"id":1,"email":"r@x","name":"${name}"}`;

  // A named UTF-8, ISO-8859-1 or US-ASCII charset is followed, whatever its case and with or
  // without quotes. Any other name, such as windows-1252, counts as none, and the media type
  // decides: UTF-8 for JSON, Latin-1 for text/plain. No header at all also means Latin-1.
  test.each([
    [
      'application/json without charset reads UTF-8',
      'application/json',
      utf8(profileNamed('René')),
      'René',
    ],
    ['a UTF-8 charset', 'application/json; charset=utf-8', utf8(profileNamed('René')), 'René'],
    [
      'a charset named in capitals and quoted',
      'text/html; Charset="UTF-8"',
      utf8(profileNamed('René')),
      'René',
    ],
    [
      'text/plain without charset reads Latin-1',
      'text/plain',
      latin1(profileNamed('René')),
      'René',
    ],
    [
      'text/plain without charset reads UTF-8 bytes as Latin-1',
      'text/plain',
      utf8(profileNamed('René')),
      'RenÃ©',
    ],
    ['no Content-Type reads Latin-1', null, latin1(profileNamed('René')), 'René'],
    [
      'an ISO-8859-1 charset on JSON',
      'application/json; charset=ISO-8859-1',
      latin1(profileNamed('René')),
      'René',
    ],
    [
      'a US-ASCII charset',
      'application/json; charset=us-ascii',
      utf8(profileNamed('Rene')),
      'Rene',
    ],
    [
      'another charset on JSON reads UTF-8',
      'application/json; charset=windows-1252',
      utf8(profileNamed('René')),
      'René',
    ],
    [
      'another charset on text reads Latin-1',
      'text/plain; charset=windows-1252',
      latin1(profileNamed('René')),
      'René',
    ],
  ])('%s', async (_, contentType, body, name) => {
    server.answer({ contentType, body });
    expect((await client.fetchMe()).name).toBe(name);
  });

  // Decoding is strict: a bad byte fails the call instead of becoming a replacement character in
  // someone's name. E9 opens a three-byte sequence in UTF-8, but a plain quote follows it here. In
  // the last row 'é' is C3 A9, and both bytes lie outside US-ASCII.
  test.each([
    ['byte 0xE9 in a UTF-8 JSON body', 'application/json', latin1(profileNamed('René'))],
    ['byte 0xE9 under charset=utf-8', 'text/plain; charset=utf-8', latin1(profileNamed('René'))],
    [
      'a byte above 0x7F under US-ASCII',
      'application/json; charset=us-ascii',
      utf8(profileNamed('René')),
    ],
  ])('%s is a decoding failure', async (_, contentType, body) => {
    server.answer({ contentType, body });
    await expect(client.fetchMe()).rejects.toThrow(DecodingError);
  });

  // The message is the "error" member when the body is an object and that member is a string,
  // taken as it is: spaces stay and an empty string stays empty. Anything else readable, or an
  // empty body, gives 'Request failed' with the status. The 300 row shows that only 2xx counts as
  // success.
  test.each([
    [404, '{"error":"  Kein Nutzer – ü  "}', '  Kein Nutzer – ü  '],
    [409, '{"error":"","detail":1}', ''],
    [300, '{"error":"Moved"}', 'Moved'],
    [500, '', 'Request failed (500)'],
    [400, '{"error":42}', 'Request failed (400)'],
    [403, '{"error":{"message":"no"}}', 'Request failed (403)'],
    [401, '{"error":null}', 'Request failed (401)'],
    [422, '{"message":"not the error member"}', 'Request failed (422)'],
    [409, '[{"error":"in an array"}]', 'Request failed (409)'],
    [418, '"just text"', 'Request failed (418)'],
    [503, 'null', 'Request failed (503)'],
  ])('status %d with %s is refused with the message %j', async (status, body, message) => {
    server.answer({ status, body });
    // If the call succeeded by mistake, this would hold the profile and the instance check below
    // would fail.
    const failure = await client.fetchMe().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe(message);
    expect((failure as ApiException).status).toBe(status);
    // The error prints as the bare message, without a class name in front.
    expect(String(failure)).toBe(message);
  });

  // A body that cannot be read outweighs the status: 500 with broken JSON is a DecodingError,
  // while 500 with an empty body is an ApiException. The status is kept on the error so that the
  // caller can still tell a broken 502 from a broken 200.
  test.each([
    ['502 with an HTML page', 502, 'text/html', '<html><body>Bad gateway</body></html>'],
    ['500 with broken JSON', 500, 'application/json', '{"error":'],
    ['200 with broken JSON', 200, 'application/json', '{"id":1,'],
    ['401 with a byte invalid in its charset', 401, 'application/json', latin1('{"error":"é"}')],
  ])(
    '%s is a decoding failure, not a refusal, and keeps its status',
    async (_, status, contentType, body) => {
      server.answer({ status, contentType, body });
      const failure = await client.fetchMe().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DecodingError);
      expect(failure).not.toBeInstanceOf(ApiException);
      expect((failure as DecodingError).status).toBe(status);
    },
  );

  test('a readable success of the wrong shape is a decoding failure without a status', async () => {
    // This is valid JSON, but a profile needs an "email". The error carries a status only when the
    // body text itself could not be read, so none is expected here.
    server.answer({ status: 200, body: '{"id":1}' });
    const failure = await client.fetchMe().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DecodingError);
    expect((failure as DecodingError).status).toBeUndefined();
  });

  test('a 2xx other than 200 is a success', async () => {
    server.answer({ status: 201, body: profileJson });
    await expect(client.fetchMe()).resolves.toBeInstanceOf(AppUser);
    // 299 is the top of the success range. The call ignores its body, so an empty one is enough.
    server.answer({ status: 299, body: '' });
    await expect(client.registerFcmToken('t')).resolves.toBeUndefined();
  });

  // [operation, whether an empty 2xx body completes it, call, its result then]
  const emptyBodyCases: [string, boolean, Call, unknown][] = [
    ['sendFriendRequest', true, (c) => c.sendFriendRequest('+1'), { becameFriends: false }],
    ['acceptFriendRequest', true, (c) => c.acceptFriendRequest(1n), undefined],
    ['declineFriendRequest', true, (c) => c.declineFriendRequest(1n), undefined],
    ['removeFriend', true, (c) => c.removeFriend(1n), undefined],
    ['setNotify', true, (c) => c.setNotify(1n, true), undefined],
    ['registerFcmToken', true, (c) => c.registerFcmToken('t'), undefined],
    ['fetchMe', false, (c) => c.fetchMe(), undefined],
    ['setJoining', false, (c) => c.setJoining(1n, true), undefined],
    ['fetchFriends', false, (c) => c.fetchFriends(), undefined],
    ['fetchFriendRequests', false, (c) => c.fetchFriendRequests(), undefined],
    ['setPhoneNumber', false, (c) => c.setPhoneNumber('+1', 'proof'), undefined],
    ['setName', false, (c) => c.setName('A'), undefined],
    ['setAvailability', false, (c) => c.setAvailability(true), undefined],
    ['setAvailabilityMessage', false, (c) => c.setAvailabilityMessage('m'), undefined],
    ['loginWithGoogleIdToken', false, (c) => c.loginWithGoogleIdToken('id'), undefined],
  ];

  // An empty body completes the calls that need nothing from it, and sendFriendRequest reads it as
  // "not friends yet". The calls that return data must fail rather than invent an empty profile or
  // list.
  test.each(emptyBodyCases)(
    '200 with an empty body: %s completes: %s',
    async (_, completes, call, result) => {
      // 204 is tried as well because it cannot carry a body, and it must be treated just like an
      // empty 200.
      for (const status of [200, 204]) {
        server.answer({ status, body: '' });
        const outcome = call(client);
        if (completes) await expect(outcome).resolves.toEqual(result);
        else await expect(outcome).rejects.toThrow(DecodingError);
      }
    },
  );

  test('an ignored result is still refused on a failure status', async () => {
    server.answer({ status: 404, body: '{"error":"No such request"}' });
    // Given an error object, toThrow compares the message; the status of a refusal is checked in
    // the table of refusals above.
    await expect(client.acceptFriendRequest(1n)).rejects.toThrow(
      new ApiException('No such request', 404),
    );
  });

  // Every body here is valid JSON of the wrong shape. One bad element fails the whole call: a list
  // whose second friend has the id "2" as a string does not come back with just the first friend
  // in it.
  test.each([
    ['fetchMe given an array', (c: ApiClient) => c.fetchMe(), `[${profileJson}]`],
    ['setName given a string', (c: ApiClient) => c.setName('A'), '"Ann"'],
    ['fetchFriends given an object', (c: ApiClient) => c.fetchFriends(), '{"friends":[]}'],
    [
      'fetchFriends with an element that is not an object',
      (c: ApiClient) => c.fetchFriends(),
      '[1]',
    ],
    [
      'fetchFriends with one "friendshipId" a string',
      (c: ApiClient) => c.fetchFriends(),
      '[{"friendshipId":1,"id":1,"email":"a@x"},{"friendshipId":"2","id":2,"email":"b@x"}]',
    ],
    ['fetchFriendRequests given an array', (c: ApiClient) => c.fetchFriendRequests(), '[]'],
    [
      'fetchFriendRequests without "incoming"',
      (c: ApiClient) => c.fetchFriendRequests(),
      '{"outgoing":[]}',
    ],
    [
      'fetchFriendRequests without "outgoing"',
      (c: ApiClient) => c.fetchFriendRequests(),
      '{"incoming":[]}',
    ],
    [
      'fetchFriendRequests with "incoming" an object',
      (c: ApiClient) => c.fetchFriendRequests(),
      '{"incoming":{},"outgoing":[]}',
    ],
    [
      'fetchFriendRequests with a null element',
      (c: ApiClient) => c.fetchFriendRequests(),
      '{"incoming":[null],"outgoing":[]}',
    ],
    [
      'fetchFriendRequests with an outgoing request lacking "id"',
      (c: ApiClient) => c.fetchFriendRequests(),
      '{"incoming":[{"friendshipId":1,"id":1,"email":"a@x"}],"outgoing":[{"friendshipId":2,"email":"b@x"}]}',
    ],
  ])('%s is a decoding failure with no partial result', async (_, call, body) => {
    server.answer({ body });
    await expect(call(client)).rejects.toThrow(DecodingError);
  });
});

describe('loginWithGoogleIdToken', () => {
  test('keeps and stores the new token and gives the profile', async () => {
    // The unknown member "expiresIn" must be ignored, so that the backend can add fields without
    // breaking the login.
    server.answer({ body: `{"token":"new-token","user":${profileJson},"expiresIn":3600}` });
    const user = await client.loginWithGoogleIdToken('id-token');
    expect(user.name).toBe('Ann');
    expect(client.token).toBe('new-token');
    expect(store.entries.get(tokenKey)).toBe('new-token');
    expect(server.last.headers.authorization).toBeUndefined();
  });

  test.each([
    ['no "user"', '{"token":"new-token"}'],
    ['"user" null', '{"token":"new-token","user":null}'],
    ['"user" an array', `{"token":"new-token","user":[${profileJson}]}`],
    ['"user" without "email"', '{"token":"new-token","user":{"id":1}}'],
  ])('with %s fails but keeps the new token held and stored', async (_, body) => {
    // The token is taken and stored before the "user" is decoded. A bad profile therefore fails
    // the call but leaves the new session in place, in memory and in the store.
    server.answer({ body });
    await expect(client.loginWithGoogleIdToken('id-token')).rejects.toThrow(DecodingError);
    expect(client.token).toBe('new-token');
    expect(store.entries.get(tokenKey)).toBe('new-token');
  });

  test.each([
    ['no "token"', `{"user":${profileJson}}`],
    ['"token" a number', `{"token":7,"user":${profileJson}}`],
    ['"token" null', `{"token":null,"user":${profileJson}}`],
    ['an array', `[{"token":"new-token","user":${profileJson}}]`],
  ])('with %s fails and stores nothing', async (_, body) => {
    server.answer({ body });
    await expect(client.loginWithGoogleIdToken('id-token')).rejects.toThrow(DecodingError);
    expect(client.token).toBe('held-token');
    // Looks at the store's log of writes, not only at its entries, so that writing the old token
    // back would be noticed too.
    expect(store.operations.filter((o) => o.operation === 'write')).toEqual([]);
  });

  test('a refusal stores nothing', async () => {
    server.answer({ status: 401, body: '{"error":"Invalid Google ID token"}' });
    await expect(client.loginWithGoogleIdToken('id-token')).rejects.toThrow(
      new ApiException('Invalid Google ID token', 401),
    );
    // A refused login leaves the earlier session as it was.
    expect(client.token).toBe('held-token');
    expect(store.entries.get(tokenKey)).toBe('held-token');
  });

  test('a failed store write reaches the caller', async () => {
    server.answer({ body: `{"token":"new-token","user":${profileJson}}` });
    // Set only now, so the failure hits the write of the new token. The error must not be
    // swallowed, since the old token is still what the store holds.
    store.failWrites = true;
    await expect(client.loginWithGoogleIdToken('id-token')).rejects.toThrow(FakeSecureStoreError);
    expect(store.entries.get(tokenKey)).toBe('held-token');
  });
});

describe('logout', () => {
  // Whatever the backend does, logout resolves: a lost connection, an unreadable body and a plain
  // refusal are all ignored, because the session has to end on the device in any case.
  test.each<[string, Answer]>([
    ['the connection is dropped', 'drop'],
    [
      'the backend answers 500 with an HTML page',
      { status: 500, contentType: 'text/html', body: '<h1>x</h1>' },
    ],
    ['the backend refuses with an error', { status: 401, body: '{"error":"Session expired"}' }],
  ])('when %s still ends without a token, held or stored', async (_, answer) => {
    server.answer(answer);
    await expect(client.logout()).resolves.toBeUndefined();
    // The request still carries the token, so it has to be built before the token is cleared.
    expect(server.last.headers.authorization).toBe('Bearer held-token');
    expect(client.token).toBeUndefined();
    expect(store.entries.has(tokenKey)).toBe(false);

    // A further call shows that the cleared token is really out of use, not just hidden from the
    // token property.
    server.answer(wellFormedAnswer);
    await client.fetchMe();
    expect(server.last.headers.authorization).toBeUndefined();
  });

  test('with no server listening still clears the token', async () => {
    // Starting and stopping a second server yields an address where nothing listens any more, so
    // the connection itself fails. The shared server keeps running for the other tests.
    const down = new RecordingServer();
    await down.start();
    await down.stop();
    const offline = new ApiClient({ baseUrl: down.baseUrl, secureStore: store });
    await offline.loadToken();
    await expect(offline.logout()).resolves.toBeUndefined();
    expect(offline.token).toBeUndefined();
    expect(store.entries.has(tokenKey)).toBe(false);
  });

  test('a failed store deletion reaches the caller, with the token already gone from memory', async () => {
    // The backend's failures are swallowed, but the store's are not. Memory is cleared before the
    // deletion is tried, so this client stops using the token although the entry is still there.
    store.failDeletes = true;
    await expect(client.logout()).rejects.toThrow(FakeSecureStoreError);
    expect(client.token).toBeUndefined();
    expect(store.entries.get(tokenKey)).toBe('held-token');
  });
});

describe('token store', () => {
  test('loadToken takes the stored entry, or no token when there is none', async () => {
    expect(client.token).toBe('held-token');
    // Removed directly from the store, behind the client's back. Loading again must replace the
    // held token with undefined, not keep the old one.
    store.entries.delete(tokenKey);
    await client.loadToken();
    expect(client.token).toBeUndefined();
  });

  test('a failed read reaches the caller and leaves the held token', async () => {
    // The held token may change only after a successful read, so a failing store does not sign the
    // user out.
    store.failReads = true;
    await expect(client.loadToken()).rejects.toThrow(FakeSecureStoreError);
    expect(client.token).toBe('held-token');
  });

  test('clearToken deletes the entry', async () => {
    await client.clearToken();
    expect(client.token).toBeUndefined();
    expect(store.entries.has(tokenKey)).toBe(false);
  });

  test('a failed clearToken reaches the caller after dropping the token from memory', async () => {
    // The same order as in logout: first memory, then the store.
    store.failDeletes = true;
    await expect(client.clearToken()).rejects.toThrow(FakeSecureStoreError);
    expect(client.token).toBeUndefined();
  });
});

describe('ApiClient.instance', () => {
  test('is created once, with the configured base URL', async () => {
    const previous = process.env.EXPO_PUBLIC_TOVALI_API_URL;
    // Set before the module is loaded. The trailing slash must be removed when the URL is joined,
    // or the request below would arrive as '//me' instead of '/me'.
    process.env.EXPO_PUBLIC_TOVALI_API_URL = `${server.baseUrl}/`;
    try {
      let Isolated: typeof ApiClient | undefined;
      // A fresh module registry, so the settings are read anew and no instance exists yet.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        Isolated = (require('./api_client') as typeof import('./api_client')).ApiClient;
      });
      // The first read of the getter creates the instance and the second must return the same one,
      // since a second instance would hold its own token.
      const first = Isolated!.instance;
      expect(Isolated!.instance).toBe(first);
      server.answer(wellFormedAnswer);
      await first.fetchMe();
      expect(server.last.path).toBe('/me');
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so a variable
      // that was not set has to be deleted.
      if (previous === undefined) delete process.env.EXPO_PUBLIC_TOVALI_API_URL;
      else process.env.EXPO_PUBLIC_TOVALI_API_URL = previous;
    }
  });
});

describe('a platform fetch that fails or never ends', () => {
  // Counted on the fake clock, so no test really waits a second.
  const deadlineMs = 1000;

  /** A fetch that hangs until the call's signal aborts, then rejects as the platform does. */
  function abortable(rejection: () => unknown): typeof fetch {
    // The error is built only when the abort comes. Without an abort the promise stays open for
    // good, so a client that did not abort or keep its own timer would hang.
    return (_url, init) =>
      new Promise((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(rejection())),
      );
  }

  // The headers arrive at once with status 200, but the stream neither sends a chunk nor closes.
  // The deadline therefore has to cover reading the body too, not just the wait for the response.
  const neverEndingBody = (): typeof fetch => () =>
    Promise.resolve(new Response(new ReadableStream({ start() {} }), { status: 200 }));

  // [case, fetch, the failure expected once the deadline has passed]
  const hangs: [string, typeof fetch][] = [
    // React Native's fetch rejects an abort with a DOMException of its own.
    ['an abort becomes a DOMException', abortable(() => new DOMException('Aborted', 'AbortError'))],
    ['an abort becomes the signal reason', abortable(() => new Error('aborted by signal'))],
    ['the signal is ignored', () => new Promise<Response>(() => {})],
    ['the body never ends', neverEndingBody()],
  ];

  // Runs after the outer beforeEach and before the call, so the client's deadline timer is created
  // on the fake clock. A timer made on the real clock would not move with the advances below.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each(hangs)('%s: a time-out exactly at the deadline', async (_, hangingFetch) => {
    // All four ways of hanging must end in the same failure. One fetch ignores the signal, so
    // aborting alone is not enough: the client also has to stop waiting by itself.
    const hung = new ApiClient({
      baseUrl: server.baseUrl,
      secureStore: store,
      fetch: hangingFetch,
      deadlineMs,
    });
    // The handler is attached straight away because the rejection comes while the clock is being
    // advanced; until then nothing else would be listening for it.
    const outcome = hung.fetchFriends().catch((error: unknown) => error);
    let settled = false;
    void outcome.then(() => (settled = true));
    // At 999 ms the call must still be open, and one more millisecond reaches the 1000 ms
    // deadline. The async form also lets pending promise callbacks run, so the flag is up to date
    // when it is read.
    await jest.advanceTimersByTimeAsync(deadlineMs - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect((failure as NetworkFailure).reason).toBe('timeout');
  });

  // Written out rather than read from the config, so that a change to the default is seen here.
  test('without a deadline of its own a call times out at 15 s, not before', async () => {
    const hung = new ApiClient({
      baseUrl: server.baseUrl,
      secureStore: store,
      fetch: abortable(() => new DOMException('Aborted', 'AbortError')),
    });
    const outcome = hung.fetchFriends().catch((error: unknown) => error);
    let settled = false;
    void outcome.then(() => (settled = true));
    // 14,999 ms plus the single millisecond below make exactly 15,000.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect((failure as NetworkFailure).reason).toBe('timeout');
  });

  test('logout against a backend that never answers clears the token at the deadline', async () => {
    const hung = new ApiClient({
      baseUrl: server.baseUrl,
      secureStore: store,
      fetch: () => new Promise<Response>(() => {}),
      deadlineMs,
    });
    // A new client holds no token until it loads one, and without it the check at the end would
    // prove nothing about memory.
    await hung.loadToken();
    // Not awaited here: the fake clock moves only in the next statement, so waiting first would
    // block for good.
    const done = hung.logout();
    await jest.advanceTimersByTimeAsync(deadlineMs);
    await expect(done).resolves.toBeUndefined();
    expect(hung.token).toBeUndefined();
    expect(store.entries.has(tokenKey)).toBe(false);
  });

  // Whatever the fetch rejects with, even a plain string, becomes the same kind of failure. The
  // reason is 'connection' because no deadline has passed.
  test.each<[string, unknown]>([
    ['a TypeError (no route, refused, reset)', new TypeError('Network request failed')],
    ['an Error of another kind', new Error('fetch failed: java.net.ConnectException')],
    ['a thrown non-error', 'socket closed'],
  ])('%s from the fetch is a connection failure', async (_, thrown) => {
    const failing = new ApiClient({
      baseUrl: server.baseUrl,
      secureStore: store,
      fetch: () => Promise.reject(thrown),
    });
    const failure = await failing.fetchMe().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect((failure as NetworkFailure).reason).toBe('connection');
    // The very value that was thrown is kept as the cause, not a copy or its text, so that a log
    // can still show what the platform said.
    expect((failure as NetworkFailure).cause).toBe(thrown);
  });
});

describe('polling the friend list', () => {
  // The person's id is the friendship id plus 100, so friendship 1 belongs to person 101 and
  // mixing up the two would show.
  const friendsBody = (...ids: number[]) =>
    `[${ids
      .map(
        (id) =>
          `{"friendshipId":${id},"id":${id + 100},"email":"f${id}@example.com","name":"F${id}",` +
          `"phoneNumber":"+1555000${id}","availableForTovali":true,"notify":true}`,
      )
      .join(',')}]`;
  // A function, so that it reads the requests recorded up to the moment of the check. An entry is
  // undefined where no tag was sent.
  const sentTags = () => server.requests.map((request) => request.headers['if-none-match']);

  /** Answers 304 to the current tag and the list with its tag to anything else. */
  function listServer(state: { tag: string; ids: number[] }) {
    // The state is read again for each request, so a test changes the list on the server just by
    // assigning a new tag and new ids.
    server.answer((request) =>
      request.headers['if-none-match'] === state.tag
        ? { status: 304, contentType: null, headers: { ETag: state.tag } }
        : { body: friendsBody(...state.ids), headers: { ETag: state.tag } },
    );
  }

  test('an unchanged list comes back on a 304 as the very list decoded before, records and all', async () => {
    const state = { tag: '"v1"', ids: [1, 2] };
    listServer(state);
    const first = await client.fetchFriends();
    const unchanged = await client.fetchFriends();
    // Compared by identity: a poll that brings nothing new must return the same array, so a caller
    // can see by reference that nothing changed.
    expect(unchanged).toBe(first);

    state.tag = '"v2"';
    state.ids = [1, 2, 3];
    const changed = await client.fetchFriends();
    expect(changed).not.toBe(first);
    expect(changed.map((friend) => friend.friendshipId)).toEqual([1n, 2n, 3n]);
    expect(await client.fetchFriends()).toBe(changed);
    // The first call has no tag yet. The second sends "v1" and gets a 304. The third sends "v1"
    // again, but the server is now at "v2" and sends the whole list. The fourth sends "v2" and
    // gets a 304.
    expect(sentTags()).toEqual([undefined, '"v1"', '"v1"', '"v2"']);
  });

  test("another session never sends the last session's tag", async () => {
    listServer({ tag: '"v1"', ids: [1] });
    await client.fetchFriends();
    await client.clearToken();
    // Puts another session's token in place without a login, so the friend list is the only thing
    // that is fetched.
    await store.setItem(tokenKey, 'other-token');
    await client.loadToken();
    await client.fetchFriends();
    // The server would have answered "v1" with a 304, and the new session would have been shown
    // the last one's friends. The kept list must therefore not outlive its token.
    expect(sentTags()).toEqual([undefined, undefined]);
    expect(server.last.headers.authorization).toBe('Bearer other-token');
  });

  test('without a tag in the answer the next poll asks for the whole list', async () => {
    server.answer({ body: friendsBody(1) });
    const first = await client.fetchFriends();
    const second = await client.fetchFriends();
    expect(sentTags()).toEqual([undefined, undefined]);
    // With no tag to send, the list is fetched and decoded anew, so it is a different array even
    // though its content is the same.
    expect(second).not.toBe(first);
  });

  test('a 304 with no list of ours to keep is a refusal, not an empty list', async () => {
    // The client is new and has kept no list, so there is nothing the 304 could stand for. It is
    // then treated like any other status outside 2xx.
    server.answer({ status: 304, contentType: null });
    await expect(client.fetchFriends()).rejects.toBeInstanceOf(ApiException);
  });
});
