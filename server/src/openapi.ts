import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { otherContent, withRefusals } from './routes/schemas.ts';

/** The document as kept in the repository, written by `npm run openapi -w server`. */
export const keptDocumentUrl = new URL('../openapi.json', import.meta.url);

export const documentInfo = {
  title: 'Tovali API',
  version: '1',
  description:
    'The backend of the Tovali app. Every refusal is a JSON object `{"error": "<a sentence for the user>"}`. ' +
    'Ids are 64-bit integers written in full: read them without rounding them to doubles. ' +
    'Routes tagged "dev" exist only in dev mode; /metrics only where a metrics token is set.',
};

/** The document's own route, which the document lists too. */
const documentRoute = {
  summary: 'This document, OpenAPI 3.1',
  tags: ['operations'],
  response: { 200: otherContent('application/json', 'The OpenAPI document.') },
};

/**
 * `GET /openapi.json`. Generated from the route schemas where `generate` is set (dev mode and
 * tests), else the kept copy is sent, so a production server never loads the generator.
 */
export async function installOpenApi(app: FastifyInstance, generate: boolean): Promise<void> {
  if (generate) {
    const { default: swagger } = await import('@fastify/swagger');
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: documentInfo,
        components: {
          securitySchemes: {
            session: {
              type: 'http',
              scheme: 'bearer',
              description: 'The token POST /auth/mobile/google answers with.',
            },
            metricsToken: { type: 'http', scheme: 'bearer', description: 'TOVALI_METRICS_TOKEN.' },
          },
        },
      },
      transform: ({ schema, url }) => ({
        schema: { ...schema, response: withRefusals(schema?.response as Record<string, unknown>) },
        url,
      }),
      // Shared records keep their names in the document's components.
      refResolver: {
        buildLocalReference: (json, _baseUri, _fragment, index) =>
          typeof json.$id === 'string' ? json.$id : `def-${index}`,
      },
    });
    app.get('/openapi.json', { schema: documentRoute }, (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
    );
    return;
  }
  let kept: Promise<Buffer> | undefined;
  app.get('/openapi.json', { schema: documentRoute }, async (_request, reply) => {
    kept ??= readFile(keptDocumentUrl);
    return reply.type('application/json; charset=utf-8').send(await kept);
  });
}
