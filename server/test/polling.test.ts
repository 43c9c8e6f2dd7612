/*
 * Checks two things a polling client depends on, against a running test server: conditional GETs
 * of the friend list by entity tag, and compression of response bodies. Both groups share the one
 * server started before them, so each test makes its own people instead of counting on an empty
 * state. The tag tests go through the server's call helper; the compression tests go through
 * rawGet, because they compare the bytes and headers exactly as they came over the wire.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from './support/test_server.ts';
import { people } from './support/people.ts';

let server: TestServer;
/**
 * Takes a function, not the variable, because this line runs before the hook below has assigned
 * the server.
 */
const { person, befriend } = people(() => server);

/** A GET through node:http, which neither asks for nor undoes compression by itself. */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}> {
  // Resolves for whatever status comes back, so callers check it themselves; a failed request or a
  // broken response stream rejects.
  return new Promise((resolve, reject) => {
    const request = httpRequest(server.url + path, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

before(async () => {
  server = await startTestServer();
});
after(() => server.close());

describe('polling the friend list', () => {
  test('an unchanged list is a bodiless 304 to its tag; a change brings a new body and tag', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const id = await befriend(ann, bob);

    const first = await server.call('GET', '/friends', { token: ann.token });
    const etag = first.headers.get('etag');
    assert.match(etag ?? '', /^"[A-Za-z0-9_-]+"$/, 'a strong tag');

    // If-None-Match compares weakly, so the bare tag, its W/ form, a list containing it and the
    // star must all match.
    for (const ifNoneMatch of [etag!, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await server.call('GET', '/friends', {
        token: ann.token,
        headers: { 'if-none-match': ifNoneMatch },
      });
      assert.equal(again.status, 304, ifNoneMatch);
      assert.equal(again.text, '', ifNoneMatch);
      assert.equal(again.headers.get('etag'), etag, ifNoneMatch);
    }

    // Another user's list differs, so the same tag does not let it off.
    const bobs = await server.call('GET', '/friends', {
      token: bob.token,
      headers: { 'if-none-match': etag! },
    });
    assert.equal(bobs.status, 200);

    // Bob's availability is part of Ann's list, so his write has to change her tag, not just his
    // own.
    await server.call('PUT', '/me/availability', { token: bob.token, body: { available: true } });
    const changed = await server.call('GET', '/friends', {
      token: ann.token,
      headers: { 'if-none-match': etag! },
    });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.get('etag'), etag);
    assert.equal(String(changed.body[0].friendshipId), id);
    assert.equal(changed.body[0].availableForTovali, true);
  });

  // The star would match whatever list exists, so a 304 here would mean the tag was compared
  // before the session was checked.
  test('the tag is refused on a 401, not answered with 304', async () => {
    const answer = await server.call('GET', '/friends', {
      token: 'not-a-session',
      headers: { 'if-none-match': '*' },
    });
    assert.equal(answer.status, 401);
  });
});

describe('compression', () => {
  test('bodies over 1 KiB are compressed for clients that accept br or gzip, and only then', async () => {
    const ann = await person('Many');
    // Twelve friends push the list past 1,024 bytes; the size check below guards this, since a
    // shorter list would make the compression cases meaningless.
    for (let i = 0; i < 12; i += 1) await befriend(ann, await person(`Friend${i}`));
    const auth = { authorization: `Bearer ${ann.token}` };
    const plain = await rawGet('/friends', auth);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.bytes.length > 1024, `the list is ${plain.bytes.length} bytes`);

    // The last case lists br after gzip and still expects br, so the server's preference decides,
    // not the order in the header.
    const cases = [
      { accept: 'br', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    ];
    for (const { accept, encoding, decode } of cases) {
      const packed = await rawGet('/friends', { ...auth, 'accept-encoding': accept });
      assert.equal(packed.headers['content-encoding'], encoding, accept);
      assert.ok(packed.bytes.length < plain.bytes.length / 2, accept);
      assert.equal(decode(packed.bytes).toString('utf8'), plain.bytes.toString('utf8'), accept);
    }

    const small = await rawGet('/me', { ...auth, 'accept-encoding': 'br, gzip' });
    assert.ok(small.bytes.length < 1024);
    assert.equal(small.headers['content-encoding'], undefined, 'a small body goes as it is');
  });
});
