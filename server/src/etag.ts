import { hash } from 'node:crypto';

/** A strong entity tag for a body: the quoted base64url SHA-1 of its bytes. */
export function strongEtag(body: Uint8Array | string): string {
  return `"${hash('sha1', body, 'base64url')}"`;
}

/** Whether an If-None-Match header names `etag` (or is "*"); weak tags match their strong twin. */
export function ifNoneMatchHits(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === etag);
}
