/*
 * Drives the popup sign-in flow with a fake window and fake timers. A test starts a sign-in, then
 * posts messages as the chooser would or marks the popup closed and advances the poll, and looks
 * at the settled result. Several tests also check that no message listener or timer is left
 * behind.
 */
import { createDevGoogleSignIn, popupPollMs, type DevSignInWindow } from './dev_google_sign_in';
import type { GoogleAuthenticateResult } from './google_sign_in.types';

const backend = 'http://127.0.0.1:4100';
const appOrigin = 'http://127.0.0.1:8081';

/** Just enough of a browser window: records what it opens and delivers posted messages. */
class FakeWindow implements DevSignInWindow {
  readonly location = { origin: appOrigin };
  readonly opened: [string, string, string][] = [];
  popup: { closed: boolean } | null = { closed: false };
  private readonly listeners = new Set<(event: MessageEvent) => void>();

  open(url: string, target: string, features: string) {
    this.opened.push([url, target, features]);
    return this.popup;
  }
  addEventListener(_: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.delete(listener);
  }
  get listenerCount() {
    return this.listeners.size;
  }
  /**
   * By default a message comes from the backend's origin and the opened popup, the pair the flow
   * accepts; a test overrides one of them to have the message ignored.
   */
  post(data: unknown, { origin = backend, source = this.popup as unknown } = {}) {
    const event = { data, origin, source } as MessageEvent;
    // Walks a copy, because an accepted message removes its listener during delivery.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * authenticate opens the popup and adds its listener before it returns, so a test can post at
 * once. The result getter gives undefined while the sign-in is pending, which lets a test check
 * that nothing has settled yet.
 */
function start() {
  const win = new FakeWindow();
  const facility = createDevGoogleSignIn({ baseUrl: () => backend, window: () => win });
  let result: GoogleAuthenticateResult | undefined;
  const settled = facility.authenticate().then((r) => (result = r));
  return { win, settled, result: () => result };
}

// Must be in place before a sign-in starts, so that its poll interval is a fake one that the tests
// can advance and count.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('web Google sign-in through the dev account chooser', () => {
  test('opens the chooser for this origin and yields the ID token it posts back', async () => {
    const { win, settled } = start();

    expect(win.opened).toEqual([
      [
        backend + '/dev/identity/chooser?origin=' + encodeURIComponent(appOrigin),
        'tovali-dev-sign-in',
        'popup,width=420,height=640',
      ],
    ]);
    win.post({ type: 'tovali-dev-sign-in', idToken: 'dev-token' });

    await expect(settled).resolves.toEqual({ idToken: 'dev-token' });
    expect(win.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Each row breaks one condition: the origin, the source window, the type, or being an object at
  // all. The source row passes a fresh object, which is not the popup by identity.
  test.each([
    [
      'from another origin',
      { type: 'tovali-dev-sign-in', idToken: 'x' },
      { origin: 'http://evil.test' },
    ],
    ['from another window', { type: 'tovali-dev-sign-in', idToken: 'x' }, { source: {} }],
    ['of another type', { type: 'something-else', idToken: 'x' }, {}],
    ['that is not an object', 'tovali-dev-sign-in', {}],
  ])('ignores a message %s', async (_, data, from) => {
    const { win, settled, result } = start();

    win.post(data, from);
    await jest.advanceTimersByTimeAsync(popupPollMs);
    expect(result()).toBeUndefined();

    // A genuine answer still gets through, so the ignored message did not end the wait.
    win.post({ type: 'tovali-dev-sign-in', idToken: 'real' });
    await expect(settled).resolves.toEqual({ idToken: 'real' });
  });

  // These come from the right window with the right type, so they count as the chooser's answer
  // and end the sign-in instead of being ignored.
  test.each([
    ['no ID token', { type: 'tovali-dev-sign-in' }],
    ['an ID token that is not a string', { type: 'tovali-dev-sign-in', idToken: null }],
  ])('an answer of the chooser with %s is a sign-in failure', async (_, data) => {
    const { win, settled } = start();

    win.post(data);

    await expect(settled).resolves.toEqual({
      kind: 'other',
      description: 'Google sign-in returned no ID token',
    });
    expect(win.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a chooser closed without an answer is a cancellation', async () => {
    const { win, settled, result } = start();
    // Three polls with the popup open must leave the sign-in pending.
    await jest.advanceTimersByTimeAsync(popupPollMs * 3);
    expect(result()).toBeUndefined();

    win.popup!.closed = true;
    // The first poll notices the closed popup and the second reports the cancellation.
    await jest.advanceTimersByTimeAsync(popupPollMs * 2);

    await expect(settled).resolves.toEqual({ kind: 'cancelled' });
    expect(win.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an answer that lands just after the chooser closed itself still counts', async () => {
    const { win, settled } = start();
    win.popup!.closed = true;
    // A single poll has only noted the closing, so a message arriving before the next one still
    // wins.
    await jest.advanceTimersByTimeAsync(popupPollMs);

    win.post({ type: 'tovali-dev-sign-in', idToken: 'just-in-time' });

    await expect(settled).resolves.toEqual({ idToken: 'just-in-time' });
  });

  test('a blocked popup is a sign-in failure with a description', async () => {
    const win = new FakeWindow();
    win.popup = null;
    const facility = createDevGoogleSignIn({ baseUrl: () => backend, window: () => win });

    const result = await facility.authenticate();

    expect(result).toEqual({ kind: 'other', description: expect.stringMatching(/blocked/) });
    // A null popup returns before the listener is added.
    expect(win.listenerCount).toBe(0);
  });
});
