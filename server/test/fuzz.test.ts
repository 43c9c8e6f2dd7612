import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import * as fc from 'fast-check';
import { isBlank, isPlausiblePushToken, textProblem } from '../src/text_rules.ts';
import { testDatabaseKind } from './support/database.ts';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.ts';

// Seeded, so a failure names a case that runs again; the soak run tries many more.
const seed = Number(process.env.TOVALI_FUZZ_SEED ?? 20261220);
/**
 * The number of generated requests in one run, 400 unless the environment sets another.
 */
const runs = Number(process.env.TOVALI_FUZZ_RUNS ?? 400);

/**
 * The path may hold an :id placeholder, which is replaced when the request is sent.
 */
interface Route {
  method: string;
  path: string;
  /** Member names the route reads, so fuzzed bodies often get past the shape check. */
  members: string[];
}

// Every route but the dev event stream, which stays open by design.
const routes: Route[] = [
  { method: 'POST', path: '/auth/mobile/google', members: ['idToken'] },
  { method: 'DELETE', path: '/auth', members: [] },
  { method: 'GET', path: '/me', members: [] },
  { method: 'PUT', path: '/me/phone', members: ['phoneNumber', 'phoneVerification'] },
  { method: 'PUT', path: '/me/name', members: ['name'] },
  { method: 'PUT', path: '/me/availability', members: ['available', 'durationMinutes'] },
  { method: 'PUT', path: '/me/availability-message', members: ['availabilityMessage'] },
  { method: 'PUT', path: '/me/fcm-token', members: ['fcmToken'] },
  { method: 'GET', path: '/friends', members: [] },
  { method: 'GET', path: '/friends/requests', members: [] },
  { method: 'POST', path: '/friends/request', members: ['phoneNumber'] },
  { method: 'POST', path: '/friends/:id/accept', members: [] },
  { method: 'POST', path: '/friends/:id/decline', members: [] },
  { method: 'DELETE', path: '/friends/:id', members: [] },
  { method: 'PUT', path: '/friends/:id/notify', members: ['notify'] },
  { method: 'GET', path: '/dev/identity/jwks.json', members: [] },
  { method: 'GET', path: '/dev/identity/chooser', members: [] },
  { method: 'POST', path: '/dev/identity/token', members: ['email', 'name'] },
  { method: 'POST', path: '/dev/push/devices', members: [] },
];

// Pieces that text rules must catch, mixed into ordinary text.
const awkward = [
  '\u0000',
  '\n',
  '\r',
  '\t',
  '\u007F',
  '\u0085',
  '\uD800',
  '\uDFFF',
  '\u202E',
  '\u2066',
  '\u2028',
  '\u200B',
  '\u3164',
  '\u2800',
  '\uFEFF',
  'e\u0301',
  '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
  '%',
  '"',
  '\\',
  ' ',
];

/**
 * Joins up to 80 pieces, and may give an empty string. With pieces of at most eight UTF-16 units
 * the text can reach 640, so length limits are tried along with the awkward characters.
 */
const awkwardText = fc
  .array(fc.oneof(fc.constantFrom(...awkward), fc.string({ maxLength: 8 })), { maxLength: 80 })
  .map((parts) => parts.join(''));

/**
 * The first two are spellings of numbers that Ann and Bob start with, so some requests get past
 * the number check and find an owner.
 */
const phoneLike = fc.oneof(
  fc.constantFrom('+16505551000', '(650) 555-1001', '+44 20 7946 0958', '+1', '0', '+999999999999'),
  awkwardText,
);

// Ids as a path segment: valid ones, and what must never name one.
const idSegment = (known: string[]) =>
  fc.oneof(
    fc.constantFrom(...known),
    fc.constantFrom(
      '1.0',
      '01',
      '-1',
      '0',
      '9223372036854775807',
      '9223372036854775808',
      '-9223372036854775809',
      '18446744073709551616',
      '1e3',
      '0x10',
      '%',
      '%00',
      '%E0%A4%A',
      '__proto__',
      'constructor',
      ' 1',
      '1%20',
    ),
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  );

/**
 * Not each value arrives as it was generated. JSON.stringify writes NaN and the infinities from
 * fc.double as null, and -0 as 0.
 */
const jsonScalar = fc.oneof(
  fc.boolean(),
  fc.constant(null),
  fc.integer(),
  fc.double(),
  fc.constantFrom(1.0, -0, 2 ** 63, -1, 1e308),
  awkwardText,
);

/** A JSON text that names the route's members (or not) with values of every kind. */
function objectBody(members: string[]) {
  // Names such as __proto__ are mixed in with the real members to check that the server treats
  // them as plain data.
  const names = fc.oneof(
    fc.constantFrom(...members, '__proto__', 'constructor', 'prototype'),
    fc.string({ maxLength: 6 }),
  );
  // Values nest one level at most here; deep nesting has a body kind of its own.
  const value = fc.oneof(
    jsonScalar,
    fc.array(jsonScalar, { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 4 }), jsonScalar, { maxKeys: 3 }),
  );
  // The text is put together by hand and not from an object, so a name can appear twice and
  // __proto__ stays an ordinary name. The pairs name with 1 and name with null give
  // {"name":1,"name":null}, which an object could not hold.
  return fc
    .array(fc.tuple(names, value), { maxLength: 4 })
    .map(
      (pairs) =>
        `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`,
    );
}

type Body = {
  kind: string;
  bytes: Buffer | undefined;
  /** Headers the body comes with, such as its encoding. */
  headers?: Record<string, string>;
  /** Send the request's token (ID token or session) spelt another way: an index into `respellings`. */
  respell?: number;
};

const base64url = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Other spellings of the same base64url bytes, each of which a lenient decoder reads alike. */
const respellings: ((token: string) => string)[] = [
  (token) => {
    // The last character's unused bits set, where it has any.
    const unused = ((token.split('.').at(-1) ?? '').length * 6) % 8;
    if (unused === 0) return `${token}=`;
    return token.slice(0, -1) + base64url[base64url.indexOf(token.at(-1)!) ^ ((1 << unused) - 1)];
  },
  (token) => `${token}==`,
  (token) => token.replaceAll('-', '+').replaceAll('_', '/'),
  (token) => `${token}=`,
];
/** `respell(token)`, or the token with a padding character where that spelling is the same. */
function otherSpelling(token: string, respell: (token: string) => string): string {
  const respelt = respell(token);
  return respelt === token ? `${token}=` : respelt;
}

// White space around the text: a JSON string keeps it, a header does not.
const bodyOnlyRespellings: ((token: string) => string)[] = [
  (token) => `${token} `,
  (token) => `${token}\n`,
  (token) => ` ${token}`,
];

// Encodings as a client might label them, with what they do to the bytes; some labels lie.
const encodings: [string, (bytes: Buffer) => Buffer][] = [
  ['br', (bytes) => brotliCompressSync(bytes)],
  ['gzip', (bytes) => gzipSync(bytes)],
  ['deflate', (bytes) => deflateSync(bytes)],
  ['x-gzip', (bytes) => gzipSync(bytes)],
  ['br', (bytes) => gzipSync(bytes)],
  ['gzip', (bytes) => bytes],
  ['deflate', (bytes) => brotliCompressSync(bytes)],
  ['gzip, br', (bytes) => brotliCompressSync(gzipSync(bytes))],
  ['br, br', (bytes) => brotliCompressSync(brotliCompressSync(bytes))],
  ['identity, gzip', (bytes) => gzipSync(bytes)],
  ['zstd', (bytes) => bytes],
  ['compress', (bytes) => bytes],
];

// Pieces of very long text: plain, combining marks, emoji sequences, white space and controls.
const longPieces = [
  'a',
  'é',
  'e\u0301\u0302\u0303',
  '\u{1F468}\u200D\u{1F469}',
  ' ',
  '\u200B',
  '\n',
  'x',
];
const longText = fc
  .tuple(fc.constantFrom(...longPieces), fc.integer({ min: 1200, max: 16_000 }), fc.boolean())
  .map(([piece, length, padded]) => {
    const text = piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
    // Padded, it keeps the rules once trimmed, if the piece alone does.
    return padded ? ` ${piece} `.padEnd(length, ' ') : text;
  });

function bodies(route: Route): fc.Arbitrary<Body> {
  const text = (kind: string) => (value: string) => ({ kind, bytes: Buffer.from(value, 'utf8') });
  return fc.oneof(
    { weight: 4, arbitrary: objectBody(route.members).map(text('object')) },
    {
      weight: 4,
      // The shape the route wants, with text that may break the rules in each member.
      arbitrary: fc
        .tuple(
          ...route.members.map((member) =>
            member === 'phoneNumber' ? phoneLike : fc.oneof(awkwardText, jsonScalar),
          ),
        )
        .map((values) =>
          JSON.stringify(Object.fromEntries(route.members.map((m, n) => [m, values[n]]))),
        )
        .map(text('well-shaped')),
    },
    { weight: 1, arbitrary: fc.constant<Body>({ kind: 'none', bytes: undefined }) },
    {
      weight: 2,
      // The shape the route wants, compressed, labelled rightly or wrongly, or twice.
      arbitrary: fc
        .tuple(objectBody(route.members), fc.constantFrom(...encodings))
        .map(([json, [label, encode]]) => ({
          kind: `encoded ${label}`,
          bytes: encode(Buffer.from(json, 'utf8')),
          headers: { 'content-encoding': label },
        })),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 0, max: respellings.length + bodyOnlyRespellings.length - 1 })
        .map((respell): Body => ({ kind: 'respelt token', bytes: undefined, respell })),
    },
    {
      weight: 2,
      // Every member the route reads as very long text.
      arbitrary: fc
        .tuple(...route.members.map(() => longText))
        .map((values) =>
          JSON.stringify(Object.fromEntries(route.members.map((m, n) => [m, values[n]]))),
        )
        .map(text('long text')),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 100, max: 9000 })
        .map((depth) => text('deep')('['.repeat(depth) + ']'.repeat(depth))),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 15_000, max: 40_000 })
        .map((size) =>
          text('huge')(JSON.stringify({ [route.members[0] ?? 'x']: 'x'.repeat(size) })),
        ),
    },
    {
      weight: 1,
      // Bytes that are not UTF-8 inside a string, or anywhere.
      arbitrary: fc
        .constantFrom([0xc3], [0xff, 0xfe], [0xed, 0xa0, 0x80], [0xc0, 0x80], [0xf8, 0x88, 0x80])
        .map((bad) => ({
          kind: 'invalid utf-8',
          bytes: Buffer.concat([
            Buffer.from(`{"${route.members[0] ?? 'x'}":"a`),
            Buffer.from(bad),
            Buffer.from('b"}'),
          ]),
        })),
    },
    {
      weight: 1,
      arbitrary: fc
        .oneof(fc.string({ maxLength: 30 }), fc.constantFrom('[]', '"x"', '1', 'null', '{'))
        .map(text('not an object')),
    },
  );
}

/**
 * Twelve cases in 13 use the plain JSON type, so that most bodies are read at all. Undefined
 * leaves the header out.
 */
const contentTypes = fc.oneof(
  { weight: 12, arbitrary: fc.constant('application/json') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'application/json; charset=latin1',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/jsonx',
      undefined,
    ),
  },
);

/**
 * The body is kept as text, since not each reply has to be JSON; it is parsed only where an error
 * is expected.
 */
interface Outcome {
  status: number;
  contentType: string | null;
  text: string;
}

describe('fuzzing every route', () => {
  let server: TestServer;
  let users: SignedInUser[];
  let known: string[];
  // In the same order as the users signed in below, so one index finds both a user's token and the
  // key to sign in again.
  const subs = ['fuzz-ann', 'fuzz-bob', 'fuzz-cat'];

  // Leaves one friendship of each state: Ann and Bob are friends, and Cat's request to Ann is
  // pending. Their ids go into known, so that generated paths sometimes name a real one.
  before(async () => {
    server = await startTestServer({ devMode: true });
    users = [
      await server.signIn('fuzz-ann', { name: 'Ann', phone: '+16505551000' }),
      await server.signIn('fuzz-bob', { name: 'Bob', phone: '+16505551001' }),
      await server.signIn('fuzz-cat', { name: 'Cat', phone: '+16505551002' }),
    ];
    const asked = await server.call('POST', '/friends/request', {
      token: users[0]!.token,
      body: { phoneNumber: '+16505551001' },
    });
    await server.call('POST', `/friends/${asked.body.friendshipId}/accept`, {
      token: users[1]!.token,
    });
    const pending = await server.call('POST', '/friends/request', {
      token: users[2]!.token,
      body: { phoneNumber: '+16505551000' },
    });
    known = [String(asked.body.friendshipId), String(pending.body.friendshipId)];
  });
  after(() => server.close());

  async function send(
    route: Route,
    id: string,
    body: Body,
    contentType: string | undefined,
    who: number,
    idToken: string,
  ): Promise<Outcome | 'crash'> {
    let path = route.path.replace(':id', id);
    if (route.path === '/dev/identity/chooser') path += `?origin=${encodeURIComponent(server.url)}`;
    let bytes = body.bytes;
    const signIn = route.path === '/auth/mobile/google';
    // Sign-ins with a real token now and then, so the body rules after verification are reached.
    if (signIn && body.kind === 'none') bytes = Buffer.from(JSON.stringify({ idToken }));
    if (signIn && body.respell !== undefined) {
      // Used once as issued, then sent again spelt another way.
      const first = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken }),
      });
      await first.arrayBuffer();
      const respelt = otherSpelling(
        idToken,
        [...respellings, ...bodyOnlyRespellings][body.respell]!,
      );
      bytes = Buffer.from(JSON.stringify({ idToken: respelt }));
    }
    const headers: Record<string, string> = { ...body.headers };
    if (contentType !== undefined && bytes !== undefined) headers['content-type'] = contentType;
    let token = who < users.length ? users[who]!.token : who === users.length ? 'made-up' : '';
    // A sign-out ends the session it names: a fresh one keeps the shared ones alive.
    if (route.path === '/auth' && who < users.length) {
      token = (await server.signIn(subs[who]!)).token;
    }
    if (token && body.respell !== undefined && !signIn) {
      token = otherSpelling(token, respellings[body.respell % respellings.length]!);
    }
    if (token) headers.authorization = `Bearer ${token}`;
    try {
      const response = await fetch(server.url + path, {
        method: route.method,
        headers,
        body: route.method === 'GET' ? undefined : bytes,
      });
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        text: await response.text(),
      };
    } catch {
      return 'crash';
    }
  }

  /** Stored text that breaks the rules, described. */
  async function storedProblems(): Promise<string[]> {
    const problems: string[] = [];
    const { db } = server.app.tovali;
    const stored = await db.selectFrom('users').select(['name', 'availability_message']).execute();
    for (const { name, availability_message: message } of stored) {
      // Null means that no name is stored and is allowed. A blank name is not, and has to be
      // checked separately from the other text rules.
      if (name !== null && (isBlank(name) || textProblem(name, 'name'))) {
        problems.push(`name ${JSON.stringify(name)}`);
      }
      if (message !== null && (isBlank(message) || textProblem(message, 'message'))) {
        problems.push(`message ${JSON.stringify(message)}`);
      }
    }
    for (const { token } of await db.selectFrom('device_tokens').select('token').execute()) {
      if (!isPlausiblePushToken(token)) problems.push(`push token ${JSON.stringify(token)}`);
    }
    return problems;
  }

  test('no input gives a server error, a crash, a reply outside the error form, or stored text that breaks the rules', async () => {
    let cases = 0;
    let serverErrors = 0;
    let crashes = 0;
    let badStores = 0;
    const statuses = new Map<number, number>();
    const kinds = new Map<string, number>();
    const request = fc.constantFrom(...routes).chain((route) =>
      fc.tuple(
        fc.constant(route),
        idSegment(known),
        bodies(route),
        contentTypes,
        // Mostly signed-in users; sometimes a made-up token or none.
        fc.oneof(
          { weight: 8, arbitrary: fc.integer({ min: 0, max: users.length - 1 }) },
          { weight: 1, arbitrary: fc.constantFrom(users.length, users.length + 1) },
        ),
      ),
    );

    await fc.assert(
      fc.asyncProperty(request, async ([route, id, body, contentType, who]) => {
        cases++;
        const family = body.kind.startsWith('encoded') ? 'compressed' : body.kind;
        kinds.set(family, (kinds.get(family) ?? 0) + 1);
        const idToken = await server.keys.sign({
          sub: `fuzz-signin-${cases}`,
          email: `fuzz-${cases}@example.com`,
          email_verified: true,
          name: `Fuzz ${'\u202E'.repeat(cases % 2)}${cases}`,
        });
        const outcome = await send(route, id, body, contentType, who, idToken);
        const what = `${route.method} ${route.path.replace(':id', id)} (${body.kind}, ${contentType})`;
        if (outcome === 'crash') {
          crashes++;
          throw new Error(`no answer to ${what}`);
        }
        statuses.set(outcome.status, (statuses.get(outcome.status) ?? 0) + 1);
        // Another spelling of a used ID token, or of a session token, is no token at all.
        if (body.respell !== undefined && route.path === '/auth/mobile/google') {
          // 401 as a used token, unless the request was refused before (a body type, say).
          assert.ok(outcome.status >= 400, `${what}: a used ID token respelt was let in`);
        }
        if (
          body.respell !== undefined &&
          who < users.length &&
          /^\/(me|friends)/.test(route.path)
        ) {
          assert.ok(outcome.status >= 400, `${what}: a session token respelt was let in`);
        }
        if (outcome.status >= 500) {
          serverErrors++;
          throw new Error(`${outcome.status} for ${what}: ${outcome.text}`);
        }
        if (outcome.status < 300 && route.method !== 'GET') {
          const found = await storedProblems();
          if (found.length > 0) {
            badStores += found.length;
            throw new Error(`${what} stored ${found.join(', ')}`);
          }
        }
        if (outcome.status >= 400) {
          assert.equal(outcome.contentType, 'application/json; charset=utf-8', what);
          const parsed = JSON.parse(outcome.text) as Record<string, unknown>;
          assert.deepEqual(Object.keys(parsed), ['error'], what);
          assert.match(String(parsed.error), /^[A-Z"].*[.!?]$/, what);
        }
      }),
      { seed, numRuns: runs, endOnFailure: true },
    );

    console.log(
      `[figure ${testDatabaseKind}] fuzz (seed ${seed}): ${cases} cases over ${routes.length} ` +
        `routes, ${serverErrors} server errors, ${crashes} crashes, ${badStores} stored values ` +
        'breaking the text rules (checked after every accepted write); of them ' +
        `${kinds.get('compressed') ?? 0} compressed bodies, ${kinds.get('long text') ?? 0} with ` +
        `very long text in every member, ${kinds.get('respelt token') ?? 0} with a token ` +
        'spelt another way; answers ' +
        [...statuses]
          .sort(([a], [b]) => a - b)
          .map(([status, n]) => `${status}×${n}`)
          .join(' '),
    );
    // Still answering, with its data intact.
    assert.equal((await server.call('GET', '/me', { token: users[2]!.token })).status, 200);
  });
});
