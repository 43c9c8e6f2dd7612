import { pushRouting } from './push_routing';
import type { PushMessage, PushMessaging } from './push_messaging.types';

// Web: the backend's dev push relay stands in for Firebase. The relay hands out a device token and
// streams the pushes sent to it as server-sent events of the form
// {"notification":{...},"data":{"messageId":...}}.

export const devPushTokenKey = 'tovali_dev_push_token';

/** The parts of a browser EventSource the relay client uses. */
export type RelayEventSource = {
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: string }) => void): void;
  close(): void;
};

export type DevPushDeps = {
  baseUrl: () => string;
  fetch: typeof fetch;
  /** The browser's local storage, or undefined where there is none. */
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined;
  openEventSource: (url: string) => RelayEventSource;
};

function readPushMessage(data: string): PushMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const part: unknown = (parsed as { notification?: unknown }).notification;
  if (typeof part !== 'object' || part === null) return {};
  const { title, body } = part as { title?: unknown; body?: unknown };
  const fields = (parsed as { data?: Record<string, unknown> }).data;
  const messageId: unknown = fields?.messageId;
  return {
    notification: {
      title: typeof title === 'string' ? title : undefined,
      body: typeof body === 'string' ? body : undefined,
    },
    ...(typeof messageId === 'string' && messageId !== '' ? { messageId } : {}),
    ...pushRouting(fields),
  };
}

export function createDevPushMessaging(deps: DevPushDeps): PushMessaging {
  const listeners = new Set<(message: PushMessage) => void>();
  let deviceToken: string | undefined;

  async function registerDevice(): Promise<string> {
    const response = await deps.fetch(deps.baseUrl() + '/dev/push/devices', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (!response.ok) throw new Error(`Dev push relay answered ${response.status}`);
    const body: unknown = await response.json();
    const token = (body as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || token === '') {
      throw new Error('Dev push relay gave no device token');
    }
    return token;
  }

  // Resolves whether the stream opened; a stream that fails before opening is closed for good.
  // Once open, the EventSource reconnects by itself.
  function connect(token: string): Promise<boolean> {
    const url = deps.baseUrl() + '/dev/push/devices/' + encodeURIComponent(token) + '/stream';
    const source = deps.openEventSource(url);
    source.addEventListener('message', (event) => {
      const message = readPushMessage(event.data);
      if (message) for (const listener of [...listeners]) listener(message);
    });
    return new Promise((resolve) => {
      let opened = false;
      source.addEventListener('open', () => {
        opened = true;
        resolve(true);
      });
      source.addEventListener('error', () => {
        if (opened) return;
        source.close();
        resolve(false);
      });
    });
  }

  return {
    async initializeApp() {
      if (deviceToken !== undefined) return;
      // A reload keeps its device token, so pushes already addressed to it still arrive.
      const stored = deps.storage()?.getItem(devPushTokenKey) ?? undefined;
      if (stored && (await connect(stored))) {
        deviceToken = stored;
        return;
      }
      const token = await registerDevice();
      if (!(await connect(token))) throw new Error('Dev push relay refused the stream');
      deps.storage()?.setItem(devPushTokenKey, token);
      deviceToken = token;
    },

    // A browser tab receives nothing while it is closed, so there is nothing to hand a handler.
    setBackgroundMessageHandler() {},

    // The browser's permission is asked for by the local notification facility.
    async requestPermission() {},

    onMessage(listener) {
      const entry = (message: PushMessage) => listener(message);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },

    async getToken() {
      return deviceToken;
    },

    // The relay never replaces a device token.
    onTokenRefresh() {
      return () => {};
    },
  };
}
