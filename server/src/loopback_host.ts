import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

// A Host header is a name or a bracketed IPv6 address, then an optional port; nothing else.
const hostHeaderForm = /^(?<name>\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/;

/** Whether a Host header names this machine by a loopback name or address. */
export function isLoopbackHost(hostHeader: string | undefined): boolean {
  const name = hostHeaderForm.exec(hostHeader?.toLowerCase() ?? '')?.groups?.name;
  if (!name) return false;
  if (name === 'localhost') return true;
  if (name.startsWith('[')) {
    // Every spelling of ::1 (0:0:0:0:0:0:0:1 and the like), and nothing that merely starts so.
    const address = name.slice(1, -1);
    return isIP(address) === 6 && new URL(`http://${name}/`).hostname === '[::1]';
  }
  const octets = name.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255)
  );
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
