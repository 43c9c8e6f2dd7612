/*
 * Runs one dev-mode server over a throwaway web folder and drives it over HTTP: minting identity
 * tokens, relaying pushes through an event stream, serving the web build and judging Host headers.
 * Server and folder are shared by all tests here, so tests stay apart through fresh phone numbers
 * and device tokens, not through a clean database. Sign-ins trade a minted token at the mobile
 * login route. The push tests build a friendship on top of that, switch availability and read the
 * resulting event from the stream. Host checks use a raw node:http request, which connects to the
 * same server while naming whatever host is under test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { eventually } from './support/loopback.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

let server: TestServer;
let webRoot: string;
/**
 * Counts up so that each friendship setup claims an unused number: 5000 gives +16505555000, the
 * next call +16505555001.
 */
let nextPhone = 5000;

before(async () => {
  webRoot = mkdtempSync(path.join(tmpdir(), 'tovali-web-'));
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Tovali app</title>');
  writeFileSync(path.join(webRoot, 'bundle.js'), 'console.log("app")');
  server = await startTestServer({ devMode: true, webRoot });
});
after(async () => {
  // The server stops first, so nothing is still serving from the folder when it is deleted.
  await server.close();
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Mints an ID token for the e-mail, then trades it for a session. Both statuses are asserted here,
 * so callers can use the returned token and user at once.
 */
async function devLogin(email: string, name?: string) {
  const minted = await server.call('POST', '/dev/identity/token', { body: { email, name } });
  assert.equal(minted.status, 200);
  const login = await server.call('POST', '/auth/mobile/google', {
    body: { idToken: minted.body.idToken },
  });
  assert.equal(login.status, 200, login.text);
  return login.body as { token: string; user: { id: unknown; email: string; name: string | null } };
}

/** Reads an event stream until `until` matches what arrived. */
async function readStream(
  url: string,
  until: RegExp,
  opened?: () => Promise<void>,
): Promise<string> {
  // Leaving the read loop would not close the connection; aborting through this controller does.
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let first = true;
  try {
    // Tests all the text so far, not the latest chunk, because one event may arrive split over
    // several reads.
    while (!until.test(text)) {
      const { value, done } = await reader.read();
      // If the server ends the stream early, the text comes back without a match, so callers still
      // have to assert on it.
      if (done) break;
      // Stream mode holds back an incomplete multi-byte character until the next chunk completes
      // it.
      text += decoder.decode(value, { stream: true });
      // `opened` runs once, after the first bytes and not merely the headers, so whatever it
      // triggers happens while the server is already writing to this stream.
      if (first && opened) {
        first = false;
        await opened();
      }
    }
  } finally {
    // Also runs when a read or `opened` throws, so a failing test does not leave its stream open.
    controller.abort();
  }
  return text;
}

describe('dev identity', () => {
  test('tokens minted by the dev identity sign in, and the same e-mail is the same user', async () => {
    const first = await devLogin('Dev.User@example.com', 'Dev User');
    assert.equal(first.user.email, 'Dev.User@example.com');
    assert.equal(first.user.name, 'Dev User');
    // Only the letter case differs and no name is given, yet this must find the same user.
    const again = await devLogin('dev.user@example.com');
    assert.equal(String(again.user.id), String(first.user.id));
    const other = await devLogin('someone@example.com');
    assert.notEqual(String(other.user.id), String(first.user.id));
  });

  test('Google-style tokens from the configured JWKS are still accepted', async () => {
    const user = await server.signIn('google-user-in-dev-mode');
    assert.equal((await server.call('GET', '/me', { token: user.token })).status, 200);
  });

  test('publishes its public key and nothing private', async () => {
    const jwks = await server.call('GET', '/dev/identity/jwks.json');
    assert.equal(jwks.status, 200);
    assert.equal(jwks.body.keys.length, 1);
    assert.equal(jwks.body.keys[0].kty, 'RSA');
    // In an RSA JWK, `d` is the private exponent; whoever reads it can sign tokens.
    assert.equal(jwks.body.keys[0].d, undefined);
  });

  test('refuses a token request without a usable e-mail', async () => {
    // Covers a malformed address, an empty one and a missing one.
    for (const body of [{ email: 'nope' }, { email: '' }, { name: 'No Mail' }]) {
      const answer = await server.call('POST', '/dev/identity/token', { body });
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(typeof answer.body.error, 'string');
    }
  });

  test('the chooser page is served only for this server own origin', async () => {
    const page = await server.call(
      'GET',
      `/dev/identity/chooser?origin=${encodeURIComponent(server.url)}`,
    );
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    for (const testId of ['dev-name', 'dev-email', 'dev-continue', 'dev-account']) {
      assert.ok(page.text.includes(`'${testId}'`) || page.text.includes(`"${testId}"`), testId);
    }
    // The page's script holds the origin as a JSON string literal and passes it to postMessage as
    // the target, so the browser delivers the ID token only to a window of that origin.
    assert.ok(page.text.includes(`var origin = ${JSON.stringify(server.url)};`));
    assert.match(
      page.text,
      /postMessage\(\{ type: 'tovali-dev-sign-in', idToken: idToken \}, origin\)/,
    );
    assert.match(page.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);

    // The second entry is a loopback address too, but an origin includes its port, so port 1 makes
    // it foreign.
    for (const origin of ['https://evil.example.com', 'http://127.0.0.1:1', '', 'not a url']) {
      const refused = await server.call(
        'GET',
        `/dev/identity/chooser?origin=${encodeURIComponent(origin)}`,
      );
      assert.equal(refused.status, 400, origin);
      assert.equal(typeof refused.body.error, 'string');
    }
    // Here the parameter is absent altogether, unlike the empty one in the loop.
    assert.equal((await server.call('GET', '/dev/identity/chooser')).status, 400);
  });
});

describe('dev push relay', () => {
  // Makes two friends, the second with a relay device. The device token is stored before the
  // request is sent, so the request itself also causes a push to that device. The phone number
  // must be proven and saved first as well, since the request finds its addressee by number.
  async function friendsWithDevice() {
    const ann = await devLogin('ann.relay@example.com', 'Ann');
    // The timestamp makes a new user per call, whereas the other address is fixed and gathers one
    // more friend each time. Tests therefore pick out their rows by device token.
    const bob = await devLogin(`bob.${Date.now()}@example.com`, 'Bob');
    const device = await server.call('POST', '/dev/push/devices');
    assert.equal(device.status, 201);
    const deviceToken = device.body.token as string;
    // The colon in this shape is why the stream URLs encode the token.
    assert.match(deviceToken, /^dev-push:[A-Za-z0-9_-]{16,}$/);
    await server.call('PUT', '/me/fcm-token', {
      token: bob.token,
      body: { fcmToken: deviceToken },
    });
    const phone = `+1650555${String(nextPhone++)}`;
    const proof = await server.call('POST', '/dev/phone/token', { body: { phoneNumber: phone } });
    const saved = await server.call('PUT', '/me/phone', {
      token: bob.token,
      body: { phoneNumber: phone, phoneVerification: proof.body.idToken },
    });
    assert.equal(saved.status, 200, saved.text);
    const sent = await server.call('POST', '/friends/request', {
      token: ann.token,
      body: { phoneNumber: phone },
    });
    await server.call('POST', `/friends/${String(sent.body.friendshipId)}/accept`, {
      token: bob.token,
    });
    return { ann, bob, deviceToken };
  }

  test('a push reaches an open stream as one data event', async () => {
    const { ann, deviceToken } = await friendsWithDevice();
    // The same user serves several tests and may still be available from an earlier one. Switching
    // off first makes the later call a real change from off to on.
    await server.call('PUT', '/me/availability', { token: ann.token, body: { available: false } });
    const text = await readStream(
      `${server.url}/dev/push/devices/${encodeURIComponent(deviceToken)}/stream`,
      /data: [^\n]*"friend_available"[^\n]*\n\n/,
      async () => {
        // Switched on only once the stream is open, so this push meets a connected device.
        await server.call('PUT', '/me/availability', {
          token: ann.token,
          body: { available: true },
        });
      },
    );
    // Bob's phone heard of Ann's request first, while it was not connected.
    const events = text
      .split('\n\n')
      .filter((chunk) => chunk.startsWith('data: ') && chunk.includes('"friend_available"'));
    // The message and friendship ids are generated, so the expected event is built from the stored
    // row.
    const [row] = await server.app.tovali.db
      .selectFrom('push_outbox')
      .select(['message_id', 'friendship_id'])
      .where('device_token', '=', deviceToken)
      .where('kind', '=', 'friend_available')
      .execute();
    assert.match(row!.message_id!, /^[0-9a-f-]{36}$/);
    // Comparing the whole list also catches a push delivered twice.
    assert.deepEqual(
      events.map((event) => JSON.parse(event.slice('data: '.length))),
      [
        {
          notification: { title: 'Ann is available', body: 'Ann is available to hang out!' },
          data: {
            messageId: row!.message_id,
            kind: 'friend_available',
            friendshipId: String(row!.friendship_id),
          },
        },
      ],
    );
  });

  test('a push for a device that is not connected is held until it connects', async () => {
    const { ann, deviceToken } = await friendsWithDevice();
    await server.call('PUT', '/me/availability', { token: ann.token, body: { available: false } });
    await server.call('PUT', '/me/availability', { token: ann.token, body: { available: true } });
    // Only builds the query; each `execute` in the poll below runs it afresh.
    const rows = server.app.tovali.db
      .selectFrom('push_outbox')
      .select('status')
      .where('device_token', '=', deviceToken)
      .where('kind', '=', 'friend_available');
    // The push counts as sent although no stream is open. Connecting only after that shows that
    // the relay kept it; a row that does not exist yet just keeps the poll going.
    await eventually(
      async () => (await rows.execute())[0]?.status === 'sent',
      'the relay to take the push',
    );
    const text = await readStream(
      `${server.url}/dev/push/devices/${encodeURIComponent(deviceToken)}/stream`,
      /data: [^\n]*"friend_available"[^\n]*\n\n/,
    );
    assert.match(text, /data: \{"notification":\{"title":"Ann is available"/);
  });

  test('a stream the browser closed is let go, and later pushes wait for the next one', async () => {
    const { ann, deviceToken } = await friendsWithDevice();
    const streamUrl = `${server.url}/dev/push/devices/${encodeURIComponent(deviceToken)}/stream`;
    // A line starting with a colon is a comment in an event stream. Reading stops there and the
    // abort plays the part of the browser closing the page.
    await readStream(streamUrl, /: connected\n\n/);
    const relay = server.app.tovali.relay!;
    // The server notices the abort some time after the client makes it. Without this wait the next
    // push could go to the old stream.
    await eventually(() => relay.streamCount(deviceToken) === 0, 'the stream to be let go');
    await server.call('PUT', '/me/availability', { token: ann.token, body: { available: false } });
    await server.call('PUT', '/me/availability', { token: ann.token, body: { available: true } });
    const text = await readStream(streamUrl, /data: [^\n]*"friend_available"[^\n]*\n\n/);
    assert.match(text, /data: \{"notification":\{"title":"Ann is available"/);
  });

  test('a stream for something that is no device token is 404', async () => {
    const answer = await server.call('GET', '/dev/push/devices/not-a-device/stream');
    assert.equal(answer.status, 404);
  });
});

describe('the web build in dev mode', () => {
  test('serves files and falls back to index.html for page navigations only', async () => {
    const script = await server.call('GET', '/bundle.js');
    assert.equal(script.text, 'console.log("app")');
    for (const pathName of ['/', '/settings', '/some/deep/link']) {
      const page = await server.call('GET', pathName, { headers: { accept: 'text/html,*/*' } });
      assert.equal(page.status, 200, pathName);
      assert.match(page.text, /Tovali app/);
    }
    // It accepts HTML just like `/some/deep/link` above, so the path alone makes this a JSON 404
    // instead of the page.
    const apiMiss = await server.call('GET', '/friends/1/nothing', {
      headers: { accept: 'text/html' },
    });
    assert.equal(apiMiss.status, 404);
    assert.equal(typeof apiMiss.body.error, 'string');
    const dataMiss = await server.call('GET', '/missing.png', { headers: { accept: 'image/png' } });
    assert.equal(dataMiss.status, 404);
  });
});

/** A request with a Host header of the caller's choosing, as a rebound foreign page would send. */
function callWithHost(method: string, path: string, host: string, body?: string) {
  // The connection goes to the test server whatever `host` says; only the header changes. A failed
  // connection rejects, and an undefined body sends none.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const request = httpRequest(
      server.url + path,
      { method, headers: { host, 'content-type': 'application/json' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('dev mode answers only loopback host names', () => {
  // A function because `server` is not yet assigned when the describe body runs, only once the
  // before hook has finished.
  const port = () => new URL(server.url).port;
  // The loopback test gets 200 with this same body, so a 403 elsewhere comes from the host name.
  const mint = JSON.stringify({ email: 'rebound@example.com', name: 'Rebound' });

  test('a foreign host name is refused, for the token helper and the API alike', async () => {
    for (const [method, path, body] of [
      ['POST', '/dev/identity/token', mint],
      ['GET', '/me', undefined],
      ['GET', '/', undefined],
    ] as const) {
      const answer = await callWithHost(method, path, `attacker.example:${port()}`, body);
      assert.equal(answer.status, 403, `${method} ${path}`);
      assert.match(JSON.parse(answer.text).error, /loopback/);
    }
  });

  test('names that only begin like a loopback name are foreign', async () => {
    for (const host of [
      `[::1].evil.example:${port()}`,
      '127.0.0.1.evil.example',
      `localhost.evil.example:${port()}`,
      '[::1]@evil.example',
      '127.0.0.1@evil.example',
      '127.0.0.300',
      `[::ffff:127.0.0.1]:${port()}`,
    ]) {
      const answer = await callWithHost('POST', '/dev/identity/token', host, mint);
      assert.equal(answer.status, 403, host);
    }
  });

  test('loopback names and addresses are served', async () => {
    for (const host of [
      `127.0.0.1:${port()}`,
      `localhost:${port()}`,
      `[::1]:${port()}`,
      `LOCALHOST:${port()}`,
      '127.1.2.3',
      `[0:0:0:0:0:0:0:1]:${port()}`,
    ]) {
      const answer = await callWithHost('POST', '/dev/identity/token', host, mint);
      assert.equal(answer.status, 200, host);
      assert.equal(typeof JSON.parse(answer.text).idToken, 'string');
    }
  });
});
