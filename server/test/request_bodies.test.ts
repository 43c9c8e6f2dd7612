/*
 * Checks how the server turns away request bodies it will not take, and that acceptable ones still
 * get through. The first suite shares one server and one signed-in account, and reads the
 * account's name back to show which body was stored. The second suite starts its own server with a
 * short arrival bound and writes to raw sockets, because it has to send a request that is never
 * finished.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { testDatabaseKind } from './support/database.ts';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.ts';

/**
 * Gives bytes rather than a string, so the same value can be compressed or sent as it is.
 */
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

describe('request bodies the server does not read', () => {
  let server: TestServer;
  let user: SignedInUser;
  before(async () => {
    server = await startTestServer();
    user = await server.signIn('bodies', { name: 'Before' });
  });
  after(() => server.close());

  // Uses `fetch` directly because these tests choose the exact bytes, content type and encoding
  // themselves. The answer is always parsed as JSON, so a refusal without a JSON body fails here.
  async function send(path: string, method: string, body: Buffer, headers: Record<string, string>) {
    const answer = await fetch(server.url + path, {
      method,
      headers: { authorization: `Bearer ${user.token}`, ...headers },
      body,
    });
    return { status: answer.status, body: (await answer.json()) as { error?: string } };
  }

  test('a compressed body is refused with 415 before it is inflated, whatever the encoding', async () => {
    const name = json({ name: 'Compressed' });
    // 64 MB of zeros in 135 bytes of Brotli: inflated, it would pass the body limit many times.
    const bomb = brotliCompressSync(Buffer.alloc(64 * 1024 * 1024));
    // Each pair is a Content-Encoding label and the bytes sent under it. All get the same status
    // and sentence, so the label decides and the bytes do not: plain JSON marked gzip is refused
    // just like real gzip. Upper case and lists count too, and `identity, gzip` is refused
    // although `identity` alone is accepted.
    const cases: [string, Buffer][] = [
      ['br', brotliCompressSync(name)],
      ['gzip', gzipSync(name)],
      ['deflate', deflateSync(name)],
      ['GZIP', gzipSync(name)],
      ['gzip, br', brotliCompressSync(gzipSync(name))],
      ['br', bomb],
      // Labelled wrongly: the bytes are gzip, the label says Brotli, or plain JSON says gzip.
      ['br', gzipSync(name)],
      ['gzip', name],
      ['zstd', name],
      ['identity, gzip', gzipSync(name)],
    ];
    for (const [encoding, body] of cases) {
      const answer = await send('/me/name', 'PUT', body, {
        'content-type': 'application/json',
        'content-encoding': encoding,
      });
      assert.equal(answer.status, 415, encoding);
      assert.equal(
        answer.body.error,
        'Send the request body without compression (no Content-Encoding).',
        encoding,
      );
    }
    // Nothing of it was taken; a plain body, or one marked identity, still is.
    const plain = await send('/me/name', 'PUT', json({ name: 'Plain' }), {
      'content-type': 'application/json',
      'content-encoding': 'identity',
    });
    assert.equal(plain.status, 200);
    // Read back in a separate request, so the 200 above is backed by what was stored.
    const me = await server.call('GET', '/me', { token: user.token });
    assert.equal(me.body.name, 'Plain');
  });

  test('a body declared in another charset is refused with 415, UTF-8 under any spelling is read', async () => {
    const refused = ['utf-16le', 'UTF-16', 'latin1', 'iso-8859-1', '"utf-16le"'];
    for (const charset of refused) {
      // The bytes are UTF-16LE under every label, even `latin1`. The expected sentence is about
      // the charset, not about malformed JSON, so the declared charset must be checked before
      // parsing.
      const answer = await send('/me/name', 'PUT', Buffer.from('{"name":"Zoë"}', 'utf16le'), {
        'content-type': `application/json; charset=${charset}`,
      });
      assert.equal(answer.status, 415, charset);
      assert.equal(answer.body.error, 'Send the request body as JSON in UTF-8.', charset);
    }
    // Letter case, a missing hyphen and quotes around the value must not matter.
    for (const charset of ['utf-8', 'UTF-8', 'utf8', '"utf-8"']) {
      const answer = await send('/me/name', 'PUT', Buffer.from('{"name":"Zoë"}', 'utf8'), {
        'content-type': `application/json; charset=${charset}`,
      });
      assert.equal(answer.status, 200, charset);
    }
    // The ë takes two bytes in UTF-8, so reading them in a one-byte charset would store two wrong
    // characters instead.
    assert.equal((await server.call('GET', '/me', { token: user.token })).body.name, 'Zoë');
  });

  test('over-long text is refused with the length sentence, at any size under the body limit', async () => {
    // Path, member, text and expected status. Length is counted in characters as a reader sees
    // them: the emoji family of three is 8 code units but one character, so 61 of them are one
    // over the limit of 60. The two routes allow different body sizes: 3000 accented letters, 9000
    // bytes in UTF-8, still reach the length check for the message, while a 9000-byte name gets
    // 413.
    const cases: [string, string, string, number][] = [
      ['/me/name', 'name', 'x'.repeat(61), 400],
      ['/me/name', 'name', 'é'.repeat(1300), 400],
      ['/me/name', 'name', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'.repeat(61), 400],
      ['/me/name', 'name', 'x'.repeat(7000), 400],
      // Larger than a name can ever be: refused by the route's body limit.
      ['/me/name', 'name', 'x'.repeat(9000), 413],
      ['/me/availability-message', 'availabilityMessage', 'y'.repeat(201), 400],
      ['/me/availability-message', 'availabilityMessage', 'e\u0301'.repeat(3000), 400],
      // A phone number and its proof: refused past the proof's room.
      ['/me/phone', 'phoneNumber', '6'.repeat(9000), 413],
    ];
    for (const [path, member, text, status] of cases) {
      const answer = await server.call('PUT', path, {
        token: user.token,
        body: { [member]: text },
      });
      assert.equal(answer.status, status, `${path} with ${text.length} code units`);
      // The length sentence belongs to the 400 answers; a 413 comes from the body limit and its
      // text is not checked.
      if (status === 400) assert.match(answer.body.error, /can be at most \d+ characters long\.$/);
    }
    // The longest sequences still count as one character each, up to the limit.
    const family =
      '\u{1F468}\u{1F3FB}\u200D\u{1F469}\u{1F3FB}\u200D\u{1F467}\u{1F3FB}\u200D\u{1F466}\u{1F3FB}';
    // Each family here is 19 code units and 41 bytes, so sixty make 1140 code units and 2460
    // bytes. A limit counted in either of those would refuse a name of exactly 60 characters.
    const longest = await server.call('PUT', '/me/name', {
      token: user.token,
      body: { name: family.repeat(60) },
    });
    assert.equal(longest.status, 200, longest.text);
  });
});

describe('a body that stops arriving', () => {
  // Short so that the test ends quickly; the bound applies to each request on this server,
  // including the complete ones at the end.
  const timeoutMs = 1000;
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ bodyTimeoutMs: timeoutMs });
  });
  after(() => server.close());

  // Without the bound the sockets stay open for good: the test's own limit ends it then.
  test(
    'is answered 408 and its connection closed once the bound has passed',
    { timeout: 30_000 },
    async () => {
      const { port } = new URL(server.url);
      const sockets = 300;
      const started = Date.now();
      // Each promise resolves on `close`, not on the first data. A server that answered 408 but
      // kept the connection open would therefore leave the test waiting.
      const answers = await Promise.all(
        Array.from(
          { length: sockets },
          () =>
            new Promise<string>((resolve, reject) => {
              // The header promises 100 bytes and 4 are sent (`{"id`), so the server is left
              // waiting for the other 96.
              const socket = connect(Number(port), '127.0.0.1', () =>
                socket.write(
                  'POST /auth/mobile/google HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
                    'Content-Length: 100\r\n\r\n{"id',
                ),
              );
              let text = '';
              socket.on('data', (chunk) => (text += chunk.toString('utf8')));
              socket.on('close', () => resolve(text));
              socket.on('error', reject);
            }),
        ),
      );
      const seconds = (Date.now() - started) / 1000;
      console.log(
        `[figure ${testDatabaseKind}] ${sockets} sockets that sent headers and 4 bytes of body: ` +
          `all closed by the server within ${seconds.toFixed(1)} s (bound ${timeoutMs / 1000} s)`,
      );
      for (const answer of answers) {
        assert.match(answer, /^HTTP\/1\.1 408 /);
        // The `$` requires the error body to be the last thing received before the socket closed.
        assert.match(answer, /\{"error":"The request took too long to arrive\."\}$/);
      }
      // A request that does arrive in time is untouched.
      const user = await server.signIn('in-time');
      const me = await server.call('GET', '/me', { token: user.token });
      assert.equal(me.status, 200);
    },
  );
});
