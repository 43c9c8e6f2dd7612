import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

function hostName(hostHeader: string): string {
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  return hostHeader.split(':')[0] ?? '';
}

/** Whether a Host header names this machine by a loopback name or address. */
export function isLoopbackHost(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  const name = hostName(hostHeader.toLowerCase());
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

/**
 * Dev mode mints sign-in tokens for any e-mail, so it must answer only pages that reached it by a
 * loopback name: a foreign page that rebinds its own host name to 127.0.0.1 carries that name in
 * its Host header and is turned away.
 */
export async function refuseForeignHost(request: FastifyRequest, _reply: FastifyReply) {
  if (!isLoopbackHost(request.headers.host)) {
    throw new HttpError(403, 'This development server answers only on its loopback address.');
  }
}
