import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const apiPrefixes = ['/auth', '/me', '/friends', '/dev'];

export function isApiPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return apiPrefixes.some((prefix) => pathname === prefix || pathname.startsWith(prefix + '/'));
}

// The export names its bundles and assets after their content, so they never change in place.
const hashedFile = /[.-][0-9a-f]{16,}\.[a-z0-9]+(\.br|\.gz)?$/i;

/** How long a browser may keep a file of the web build without asking again. */
export function cacheControlFor(file: string): string {
  return hashedFile.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the app's web build at "/"; false when there is none. The build step leaves a .br and a
 * .gz beside each file worth compressing, and those are sent to browsers that accept them.
 */
export async function serveWebApp(app: FastifyInstance, webRoot: string): Promise<boolean> {
  if (!existsSync(path.join(webRoot, 'index.html'))) return false;
  // Only dev mode serves files, so only dev mode loads the plugin.
  const { default: fastifyStatic } = await import('@fastify/static');
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => response.setHeader('cache-control', cacheControlFor(file)),
  });
  return true;
}

/** Browser navigation to a client-side route gets the app's page rather than a JSON 404. */
export function wantsAppPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !isApiPath(request.url) &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
