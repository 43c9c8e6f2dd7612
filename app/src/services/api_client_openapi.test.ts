// The client against the server's OpenAPI document (server/openapi.json, which a server test keeps
// equal to what the routes declare): every call goes to a documented path and method, sends a body
// the document allows, and reads the answers the document describes, built from its schemas.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { ApiClient } from './api_client';

/**
 * Just the keywords the helpers here look at, not all of JSON Schema. `type` may be one name or a
 * list, as for a nullable value, so readers flatten it first.
 */
type Schema = {
  $ref?: string;
  type?: string | string[];
  const?: unknown;
  enum?: unknown[];
  format?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  content?: unknown;
};
/**
 * `responses` is keyed by the status code as text, so a numeric status goes through String()
 * before the lookup. A response without `content` has no body to build.
 */
type Operation = {
  requestBody?: { content: { 'application/json': { schema: Schema } } };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
};
type OpenApiDocument = {
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
};

/**
 * Read while the module loads, so a missing or malformed document fails the whole suite before a
 * single test runs.
 */
const document: OpenApiDocument = JSON.parse(
  readFileSync(path.join(__dirname, '..', '..', '..', 'server', 'openapi.json'), 'utf8'),
);

/**
 * Follows references until it reaches a schema without `$ref`, since a target may itself be a
 * reference. Keywords standing beside a `$ref` are dropped.
 */
function resolved(schema: Schema): Schema {
  if (schema.$ref === undefined) return schema;
  const name = schema.$ref.replace('#/components/schemas/', '');
  const target = document.components.schemas[name];
  // An empty schema in place of a missing one would let scalars and arrays of whatever type pass
  // in `misfit`, so a dangling reference has to throw.
  if (!target) throw new Error(`the document has no schema ${schema.$ref}`);
  return resolved(target);
}

/** 2^53 + 1: a reader that takes ids as doubles gets ...992. */
const bigId = '9007199254740993';

/** JSON text of a value the schema describes, every property present; ids past 2^53. */
function example(given: Schema): string {
  const schema = resolved(given);
  // `const` and `enum` come before `type`, because a made-up "text" would not be one of the values
  // they allow. Comparing with undefined keeps a `const` of null or false.
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (schema.enum) return JSON.stringify(schema.enum[0]);
  // The first type that is not 'null' wins: ['string', 'null'] yields "text", and 'null' alone
  // falls through to the default. A schema without a type counts as an object.
  const types = [schema.type ?? 'object'].flat();
  switch (types.find((type) => type !== 'null') ?? 'null') {
    case 'object':
      // The JSON is joined by hand because the ids in it would lose digits if they passed through
      // JavaScript numbers. Optional properties are written too, so a schema that contains itself
      // would recurse without end.
      return `{${Object.entries(schema.properties ?? {})
        .map(([key, value]) => `${JSON.stringify(key)}:${example(value)}`)
        .join(',')}}`;
    case 'array':
      // One element exactly; the calls below rely on it when they read `joinedBy[0]` or expect a
      // length of 1.
      return `[${example(schema.items ?? {})}]`;
    case 'integer':
      return schema.format === 'int64' ? bigId : '1';
    case 'boolean':
      return 'true';
    case 'string':
      return schema.format === 'date-time' ? '"2027-01-02T10:00:00.000Z"' : '"text"';
    default:
      return 'null';
  }
}

/** Why `value` does not fit `schema`, or undefined when it does (the keywords request bodies use). */
function misfit(value: unknown, given: Schema, where: string): string | undefined {
  const schema = resolved(given);
  const types = schema.type === undefined ? undefined : [schema.type].flat();
  // `typeof` alone says 'object' for null and arrays and 'number' for 5, so these are told apart
  // to match the names a schema uses: 5 is 'integer', 1.5 stays 'number'.
  const typeOf =
    value === null
      ? 'null'
      : Array.isArray(value)
        ? 'array'
        : Number.isInteger(value)
          ? 'integer'
          : typeof value;
  if (types && !types.includes(typeOf)) return `${where} is ${typeOf}, not ${types.join(' or ')}`;
  if (typeOf !== 'object') return undefined;
  const object = value as Record<string, unknown>;
  // Presence is what counts here: a required member set to null passes this loop and is then
  // judged by its own type below.
  for (const key of schema.required ?? []) {
    if (!(key in object)) return `${where} lacks "${key}"`;
  }
  // Stricter than JSON Schema's default, which lets unnamed members through. The path grows with
  // each level, so a wrong `name` is reported as "the body.name", and the first misfit ends the
  // search.
  for (const [key, member] of Object.entries(object)) {
    const property = schema.properties?.[key];
    if (!property) return `${where} has "${key}", which the document does not name`;
    const problem = misfit(member, property, `${where}.${key}`);
    if (problem) return problem;
  }
  return undefined;
}

/** The documented operation a request goes to; a fixed path before one with a parameter. */
function operationFor(method: string, pathname: string): Operation | undefined {
  // Templates with a parameter get 1 and fixed ones 0, so `/a/b` is tried before `/a/{id}`, whose
  // pattern would match it as well.
  const templates = Object.keys(document.paths).sort(
    (a, b) => Number(a.includes('{')) - Number(b.includes('{')),
  );
  for (const template of templates) {
    // A parameter stands for one non-empty segment: `/a/{id}` becomes `^/a/[^/]+$`, which takes
    // `/a/7` but not `/a/7/b`.
    const pattern = new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`);
    // The document's method keys are in lower case. A template that matches the path but lacks the
    // method is passed over and the search goes on.
    const operation = document.paths[template]?.[method.toLowerCase()];
    if (operation && pattern.test(pathname)) return operation;
  }
  return undefined;
}

function bodyText(body: BodyInit | null): string {
  return typeof body === 'string' ? body : new TextDecoder().decode(body as Uint8Array);
}

type Exchange = { method: string; pathname: string; status: number };

/** A fetch that answers each request as the document says its operation answers. */
function documentedBackend() {
  // The closure and the caller share these two arrays, so a caller must empty them in place rather
  // than replace them. Problems are collected, not thrown, because a throw would reach the client
  // as a failed request.
  const exchanges: Exchange[] = [];
  const problems: string[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const method = init?.method ?? 'GET';
    const { pathname } = new URL(String(input));
    const operation = operationFor(method, pathname);
    if (!operation) {
      problems.push(`${method} ${pathname} is not in the document`);
      return new Response('{"error":"undocumented"}', { status: 404 });
    }
    if (init?.body !== undefined) {
      const schema = operation.requestBody?.content['application/json'].schema;
      const problem = schema
        ? misfit(JSON.parse(bodyText(init.body)), schema, 'the body')
        : 'a body the document does not take';
      if (problem) problems.push(`${method} ${pathname}: ${problem}`);
    }
    const headers = new Headers(init?.headers);
    // A client that asks with a tag reads a 304, where the document has one.
    const status =
      headers.has('If-None-Match') && operation.responses['304']
        ? 304
        : Number(Object.keys(operation.responses).find((code) => /^2\d\d$/.test(code)));
    // Integer-like keys are listed in ascending order, so with both 200 and 204 documented the
    // answer is 200. Undocumented requests have returned earlier and are not recorded.
    exchanges.push({ method, pathname, status });
    const schema = operation.responses[String(status)]?.content?.['application/json']?.schema;
    // The Response constructor throws when a 204 or 304 is given a body, even an empty string,
    // hence the null.
    return new Response(status === 204 || status === 304 || !schema ? null : example(schema), {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8', ETag: '"tag"' },
    });
  };
  return { fetch, exchanges, problems };
}

/**
 * Function members map to their own name and the rest to never, which drops out of the union.
 * `never[]` as parameters lets a method of whatever signature match.
 */
type ClientMethod = {
  [K in keyof ApiClient]: ApiClient[K] extends (...args: never[]) => unknown ? K : never;
}[keyof ApiClient];

/**
 * Every public method of the client, with a call that reaches the backend, or null for one that
 * stays on the device. A method added to the client fails the type check until it is here.
 */
const calls: Record<ClientMethod, ((client: ApiClient) => Promise<unknown>) | null> = {
  loadToken: null,
  clearToken: null,
  // Read as a double, the id would arrive as 9007199254740992 and fail here. With an empty list
  // the `?.` gives undefined, which fails the expectation rather than raising a TypeError.
  loginWithGoogleIdToken: async (client) => {
    expect((await client.loginWithGoogleIdToken('google-id-token')).joinedBy[0]?.id).toBe(
      BigInt(bigId),
    );
  },
  logout: (client) => client.logout(),
  fetchMe: async (client) => {
    expect((await client.fetchMe()).joinedBy[0]?.id).toBe(BigInt(bigId));
  },
  setPhoneNumber: (client) => client.setPhoneNumber('+16505550123', 'firebase-id-token'),
  setName: (client) => client.setName('Zoë'),
  // Called with and without the second argument, so that both bodies are held against the
  // document.
  setAvailability: async (client) => {
    await client.setAvailability(true, 90);
    await client.setAvailability(false);
  },
  setAvailabilityMessage: async (client) => {
    await client.setAvailabilityMessage('Coffee at 5?');
    await client.setAvailabilityMessage(undefined);
  },
  registerFcmToken: (client) => client.registerFcmToken('fcm-token'),
  fetchFriends: async (client) => {
    const first = await client.fetchFriends();
    expect(first[0]?.friendshipId).toBe(BigInt(bigId));
    // Asked again with the tag: the 304 gives the same list back.
    expect(await client.fetchFriends()).toBe(first);
  },
  fetchFriendRequests: async (client) => {
    expect((await client.fetchFriendRequests()).incoming).toHaveLength(1);
  },
  sendFriendRequest: (client) => client.sendFriendRequest('+16505550124'),
  acceptFriendRequest: (client) => client.acceptFriendRequest(BigInt(bigId)),
  declineFriendRequest: (client) => client.declineFriendRequest(BigInt(bigId)),
  removeFriend: (client) => client.removeFriend(BigInt(bigId)),
  setNotify: (client) => client.setNotify(BigInt(bigId), false),
  deleteAccount: (client) => client.deleteAccount(),
  exportData: async (client) =>
    expect(JSON.parse(await client.exportData())).toHaveProperty('profile'),
  setJoining: async (client) => {
    expect((await client.setJoining(BigInt(bigId), true)).friendshipId).toBe(BigInt(bigId));
  },
};

describe('the client keeps to the server document', () => {
  // The type guard also narrows the entries, so the test below can call each one without a null
  // check.
  const networked = Object.entries(calls).filter(
    (entry): entry is [string, (client: ApiClient) => Promise<unknown>] => entry[1] !== null,
  );

  test.each(networked)(
    '%s calls documented paths and reads the answers documented',
    async (_, call) => {
      const backend = documentedBackend();
      const store = new FakeSecureStore();
      const client = new ApiClient({
        baseUrl: 'http://backend.test',
        secureStore: store,
        fetch: backend.fetch,
      });
      // Signing in first gives the call a client with a session. The sign-in's exchange is then
      // cleared so that it cannot satisfy the count below; its problems are kept and still fail
      // the test.
      await client.loginWithGoogleIdToken('google-id-token');
      backend.exchanges.length = 0;
      await call(client);
      expect(backend.problems).toEqual([]);
      // Without this, a call that sent no request would pass with an empty problem list.
      expect(backend.exchanges.length).toBeGreaterThan(0);
    },
  );

  // Feeds the backend wrong requests directly, past the client, since an empty problem list above
  // means something only if `misfit` and `operationFor` do report.
  test('the checks bite: an undocumented path or body member is reported', async () => {
    const backend = documentedBackend();
    await backend.fetch('http://backend.test/me/nickname', { method: 'PUT', body: '{}' });
    await backend.fetch('http://backend.test/me/name', {
      method: 'PUT',
      body: '{"name":"Ann","nickname":"A"}',
    });
    await backend.fetch('http://backend.test/me/name', { method: 'PUT', body: '{"name":5}' });
    expect(backend.problems).toEqual([
      'PUT /me/nickname is not in the document',
      'PUT /me/name: the body has "nickname", which the document does not name',
      'PUT /me/name: the body.name is integer, not string',
    ]);
  });
});
