import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { pushRouting } from './push_routing';
import type { PushMessage, PushMessaging } from './push_messaging.types';

// Android: Firebase Cloud Messaging. The default app is created natively from google-services.json;
// getApp() throws when the build carried no such configuration.

/** The project of the placeholder google-services.json that builds without a real one use. */
export const placeholderProjectId = 'tovali-example-not-a-real-project';

function messaging() {
  return getMessaging(getApp());
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function toPushMessage(message: RemoteMessage): PushMessage {
  const data = message.data ?? {};
  const messageId = text(data.messageId);
  const id = messageId !== undefined && messageId !== '' ? { messageId } : {};
  const part = message.notification;
  const routing = pushRouting(data);
  if (part) {
    return {
      notification: { title: part.title ?? undefined, body: part.body ?? undefined },
      ...id,
      ...routing,
    };
  }
  const title = text(data.title);
  const body = text(data.body);
  if (title === undefined && body === undefined) return {};
  return { notification: { title, body }, dataOnly: true, ...id, ...routing };
}

export const pushMessaging = {
  async initializeApp() {
    // The placeholder makes a valid-looking app that could never get a token; treat it as absent.
    if (getApp().options.projectId === placeholderProjectId) {
      throw new Error('Firebase is not configured: the build used the placeholder project');
    }
  },

  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(messaging(), (message) => handler(toPushMessage(message)));
  },

  async requestPermission(options) {
    await requestPermission(messaging(), options);
  },

  onMessage(listener) {
    return onMessage(messaging(), (message) => listener(toPushMessage(message)));
  },

  async getToken() {
    const token = await getToken(messaging());
    return token || undefined;
  },

  onTokenRefresh(listener) {
    return onTokenRefresh(messaging(), listener);
  },
} satisfies PushMessaging;
