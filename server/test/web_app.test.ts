/*
 * Checks how the server delivers a web build: which pre-compressed copy it picks and which caching
 * headers it sends. One server and one temporary web root, filled before the tests and removed
 * after them, are shared by both tests, which only read from them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from './support/test_server.ts';

let server: TestServer;
let webRoot: string;
const bundle = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

/** A GET through node:http, which leaves the answer's encoding alone. */
function rawGet(pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const request = httpRequest(
      server.url + pathname,
      { headers: { accept: '*/*', ...headers } },
      (response) => {
        let body = '';
        // Latin1 maps each byte to one character, so chunks can be joined without splitting a
        // character.
        response.setEncoding('latin1');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

before(async () => {
  webRoot = mkdtempSync(path.join(tmpdir(), 'tovali-web-'));
  mkdirSync(path.join(webRoot, path.dirname(bundle)), { recursive: true });
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Tovali app</title>');
  // Stand-ins whose content says which file was sent.
  writeFileSync(path.join(webRoot, bundle), 'plain bundle');
  writeFileSync(path.join(webRoot, `${bundle}.br`), 'brotli bundle');
  writeFileSync(path.join(webRoot, `${bundle}.gz`), 'gzip bundle');
  // Started once the files are in place, and closed in the after hook before they are deleted.
  server = await startTestServer({ devMode: true, webRoot });
});
after(async () => {
  await server.close();
  rmSync(webRoot, { recursive: true, force: true });
});

test('the web build goes out pre-compressed as the browser accepts it', async () => {
  // The first case lists br last and still expects brotli, so the choice does not follow the order
  // in the header. For identity, the content-encoding header must be absent.
  const cases = [
    { accept: 'gzip, deflate, br', body: 'brotli bundle', encoding: 'br' },
    { accept: 'gzip', body: 'gzip bundle', encoding: 'gzip' },
    { accept: 'identity', body: 'plain bundle', encoding: undefined },
  ];
  for (const { accept, body, encoding } of cases) {
    const answer = await rawGet(`/${bundle}`, { 'accept-encoding': accept });
    assert.equal(answer.body, body, accept);
    assert.equal(answer.headers['content-encoding'], encoding, accept);
    assert.match(String(answer.headers['content-type']), /javascript/, accept);
  }
});

test('hashed files may be kept for a year; the page itself is asked for again each time', async () => {
  const hashed = await rawGet(`/${bundle}`, { 'accept-encoding': 'br' });
  // 31536000 seconds is 365 days. Such long caching suits a name that carries a hash, since
  // changed content gets a new name.
  assert.equal(hashed.headers['cache-control'], 'public, max-age=31536000, immutable');
  const page = await rawGet('/', { accept: 'text/html' });
  assert.match(page.body, /Tovali app/);
  // With no-cache a browser may store the page but must check with the server before reusing it,
  // so it can learn the names of new bundles.
  assert.equal(page.headers['cache-control'], 'no-cache');
});
