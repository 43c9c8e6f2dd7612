/*
 * Checks route schemas that are compiled when first used instead of at start. One test builds the
 * full server with its optional routes on and compiles every schema at once, so a broken one
 * surfaces here and not at a user's request. The other puts the compilers into a small Fastify
 * instance with one good and one broken route.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { buildServer } from '../src/app.ts';
import { lazySchemaCompilers } from '../src/lazy_schemas.ts';
import { loadSettings } from '../src/settings.ts';

describe('route schemas compiled at first use', () => {
  test('every route of a server with all routes on compiles', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tovali-schemas-'));
    // The temporary directory serves as both data directory and web root.
    const settings = loadSettings({
      TOVALI_DEV_MODE: '1',
      TOVALI_DATA_DIR: dataDir,
      TOVALI_WEB_ROOT: dataDir,
      TOVALI_METRICS_TOKEN: 'schema-compile-token',
      TOVALI_LOG_LEVEL: 'silent',
    });
    const app = await buildServer(settings);
    try {
      await app.ready();
      // There is no assertion: a schema that doesn't compile throws and fails the test. Routes
      // must be registered first, hence ready() before it.
      app.tovali.compileSchemas();
    } finally {
      await app.close();
      // Removed only after close, when the server no longer uses the directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a compiled route validates and serialises as before; a broken schema fails compileAll', async () => {
    const compilers = lazySchemaCompilers();
    const app = Fastify({ schemaController: { compilersFactory: compilers.compilersFactory } });
    // The handler returns an extra member on purpose: only a serialiser built from the response
    // schema drops secret, leaving {"n":3}.
    app.post(
      '/good',
      {
        schema: {
          body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } },
          response: { 200: { type: 'object', properties: { n: { type: 'integer' } } } },
        },
      },
      async (request) => ({ ...(request.body as object), secret: 'not in the schema' }),
    );
    app.post('/broken', { schema: { body: { type: 'no-such-type' } } }, async () => ({}));
    try {
      // Start no longer compiles, so the broken schema does not stop it.
      await app.ready();
      const refused = await app.inject({ method: 'POST', url: '/good', payload: { n: 'x' } });
      assert.equal(refused.statusCode, 400);
      assert.match(refused.json().message, /body\/n must be integer/);
      const answered = await app.inject({ method: 'POST', url: '/good', payload: { n: 3 } });
      assert.equal(answered.body, '{"n":3}');
      // The message has to name method, path and schema part, so the faulty route can be found
      // among many.
      assert.throws(
        () => compilers.compileAll(),
        /^Error: POST \/broken \(body\): schema is invalid/,
      );
    } finally {
      await app.close();
    }
  });
});
