/*
 * Holds the API description to what the server does. One generation, in the outer hook, yields
 * both the document and the list of routes seen while it ran. The first two tests share these,
 * comparing the document with the routes and then with the copy in the repository. The last test
 * starts a server outside dev mode and expects that same copy back over HTTP.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { generatedDocument } from '../scripts/generated_openapi.ts';
import { keptDocumentUrl } from '../src/openapi.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

interface OpenApiDocument {
  [key: string]: unknown;
  openapi: string;
  paths: Record<string, Record<string, unknown>>;
}

const kept = (): OpenApiDocument => JSON.parse(readFileSync(keptDocumentUrl, 'utf8'));

describe('the OpenAPI document', () => {
  let generated: OpenApiDocument;
  const routes: string[] = [];
  before(async () => {
    generated = (await generatedDocument((route) => {
      // A route's method may be one string or a list, and `flat` makes both a list. The url is
      // rewritten to OpenAPI's form, so `/friends/:id` becomes `/friends/{id}`.
      for (const method of [route.method].flat()) {
        // Fastify adds a HEAD beside each GET by itself.
        if (method !== 'HEAD') routes.push(`${method} ${route.url.replace(/:(\w+)/g, '{$1}')}`);
      }
    })) as OpenApiDocument;
  });

  test('a dev-mode server serves a valid OpenAPI 3.1 document listing every route it has', async () => {
    assert.equal(generated.openapi, '3.1.0');
    const validator = new Validator();
    // The validator gets a clone, so nothing it does to its input can reach the document the next
    // test compares.
    const result = await validator.validate(structuredClone(generated));
    assert.deepEqual(result.errors ?? [], []);
    assert.equal(result.valid, true);
    assert.equal(validator.version, '3.1');
    // Every $ref names something in the document.
    assert.doesNotThrow(() => validator.resolveRefs());

    const documented = Object.entries(generated.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // Without this floor, an empty route list would match an empty document.
    assert.ok(routes.length > 20, `only ${routes.length} routes seen`);
    assert.deepEqual([...documented].sort(), [...routes].sort());
  });

  test('the document kept in the repository is the one the routes generate', () => {
    assert.deepEqual(
      generated,
      kept(),
      'server/openapi.json is out of date: run `npm run openapi -w server` and commit it',
    );
  });

  describe('outside dev mode', () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer();
    });
    after(() => server.close());

    test('the kept document is served as it is', async () => {
      const answer = await server.call('GET', '/openapi.json');
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
      assert.deepEqual(JSON.parse(answer.text), kept());
    });
  });
});
