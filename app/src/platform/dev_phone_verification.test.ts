/*
 * Runs the dev phone verifier against a real server started once for all the tests. A code request
 * makes the server push a message to the page's inbox, the event source below reads it from the
 * stream, and the fake notifications record it for the test to take the code from. Each test has
 * its own verifier and closes the streams it opened, while the server is shared.
 */
import { startRealServer, type RealServer } from '../testing/real_server';
import type { RelayEventSource } from './dev_push_relay';
import { createDevPhoneVerification } from './dev_phone_verification';
import type { LocalNotification } from './local_notifications.types';

// The web's dev verifier against the real server in dev mode: the code comes as a push through the
// relay and shows as a notification, and the right code buys a proof the server takes.

/** Server-sent events read over fetch, as the browser's EventSource would deliver them. */
function fetchEventSource(url: string): RelayEventSource & { opened: Promise<void> } {
  const controller = new AbortController();
  const listeners: ((event: { data: string }) => void)[] = [];
  let markOpen: () => void = () => {};
  const opened = new Promise<void>((resolve) => (markOpen = resolve));
  void (async () => {
    const response = await fetch(url, { signal: controller.signal });
    markOpen();
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    // Network chunks need not end where events do, so the unfinished rest is kept for the next
    // read. After 'data: {}\n\nda' one event '{}' is delivered and 'da' stays.
    let buffered = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      // The `stream` option keeps a character split across two chunks whole.
      buffered += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        // Several data lines of one event are joined with line breaks; 'data: ' is the six
        // characters cut off. A block without data lines gives an empty string and reaches no
        // listener.
        const data = block
          .split('\n')
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice(6))
          .join('\n');
        if (data) for (const listener of listeners) listener({ data });
      }
    }
  })().catch(() => undefined);
  return {
    opened,
    addEventListener(type: string, listener: (event: { data: string }) => void) {
      if (type === 'message') listeners.push(listener);
    },
    // Aborting makes the pending fetch or read reject, which ends the loop; the catch above
    // swallows that rejection.
    close: () => controller.abort(),
  } as RelayEventSource & { opened: Promise<void> };
}

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer({ TOVALI_RATE_LIMIT: '0' });
}, 60_000);
// `server` is still undefined if the start failed, and then there is nothing to stop.
afterAll(() => server?.stop());

function setUp(fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {
  const shown: LocalNotification[] = [];
  const sources: ReturnType<typeof fetchEventSource>[] = [];
  // Waiting tests in order; each notification wakes the first of them.
  const arrived: (() => void)[] = [];
  const verifier = createDevPhoneVerification({
    baseUrl: () => server.origin,
    fetch: fetchImpl,
    openEventSource: (url) => {
      const source = fetchEventSource(url);
      sources.push(source);
      return source;
    },
    notifications: {
      show: async (notification) => {
        shown.push(notification);
        arrived.shift()?.();
      },
    },
  });
  // Call this before sending: a message that comes while nobody waits wakes no one, and a wait
  // begun after it would hang.
  const nextMessage = () => new Promise<void>((resolve) => arrived.push(resolve));
  const closeAll = () => sources.forEach((source) => source.close());
  return { verifier, shown, nextMessage, closeAll };
}

/**
 * Gives the six digits, or undefined when there is no notification or its text differs.
 */
const codeIn = (notification: LocalNotification | undefined) =>
  /(\d{6}) is your Tovali verification code\./.exec(notification?.body ?? '')?.[1];

describe('the dev phone verifier', () => {
  it('shows the code as a text message would arrive, and the right code gives a proof the server takes', async () => {
    const { verifier, shown, nextMessage, closeAll } = setUp();
    try {
      const message = nextMessage();
      const sent = await verifier.sendCode('+14155550170', { resend: false });
      await message;
      const code = codeIn(shown[0]);
      expect(shown[0]?.title).toBe('Tovali');
      expect(code).toMatch(/^\d{6}$/);

      // The code could itself be '000000', so the wrong guess is switched in that case.
      const wrong = code === '000000' ? '111111' : '000000';
      // A wrong guess must not use the code up, since the next line confirms the same request with
      // the right one.
      await expect(verifier.confirmCode(sent, wrong)).rejects.toHaveProperty('kind', 'wrongCode');
      const proof = await verifier.confirmCode(sent, code!);

      // Saving a phone number needs a signed-in user, so the test logs in first and sends the
      // proof with that session's token.
      const idToken = await server.mintIdToken('dev.phone@example.com', 'Dee');
      const login = await fetch(`${server.origin}/auth/mobile/google`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken }),
      });
      const { token } = (await login.json()) as { token: string };
      const saved = await fetch(`${server.origin}/me/phone`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ phoneNumber: sent.phoneNumber, phoneVerification: proof }),
      });
      expect(saved.status).toBe(200);

      // A code works once.
      await expect(verifier.confirmCode(sent, code!)).rejects.toHaveProperty('kind', 'codeExpired');

      // The inbox is opened once; a resend arrives on it too.
      const again = nextMessage();
      // A second stream would also show the message, but `shown` then has to hold exactly two
      // entries, one per code request.
      await verifier.sendCode('+14155550170', { resend: true });
      await again;
      expect(shown).toHaveLength(2);
    } finally {
      closeAll();
    }
  });

  it('a number not in E.164 fails as invalidNumber', async () => {
    const { verifier, closeAll } = setUp();
    try {
      // The inbox opens before the number is sent, so even this failing call leaves a stream to
      // close.
      await expect(verifier.sendCode('415 555 0171', { resend: false })).rejects.toHaveProperty(
        'kind',
        'invalidNumber',
      );
    } finally {
      closeAll();
    }
  });

  it('no connection fails as network', async () => {
    const offline = (async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    // The first request, for the inbox device, already fails, so no stream is opened and none
    // needs closing.
    const { verifier } = setUp(offline);
    await expect(verifier.sendCode('+14155550172', { resend: false })).rejects.toHaveProperty(
      'kind',
      'network',
    );
  });
});
