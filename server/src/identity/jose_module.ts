export type Jose = typeof import('jose');

let loading: Promise<Jose> | undefined;

/**
 * jose, loaded at its first use (a sign-in, a phone proof, a push's OAuth token): the idle
 * server measured 112.0 MB this way against 113.6 MB with it loaded at start.
 */
export function jose(): Promise<Jose> {
  loading ??= import('jose');
  return loading;
}
