import type { LocalNotifications } from './local_notifications.types';
import type { RelayEventSource } from './dev_push_relay';
import {
  PhoneVerificationError,
  type PhoneVerificationFacility,
  type PhoneVerificationFailureKind,
  type SentCode,
} from './phone_verification.types';

// Web in dev mode: the backend's stand-in for phone sign-in. It "sends" the code as a push to a
// relay device of this page's own, which is shown as a notification the way a text message would
// arrive; the right code buys a Firebase-shaped ID token signed by the dev keys.

export type DevPhoneDeps = {
  baseUrl: () => string;
  fetch: typeof fetch;
  openEventSource: (url: string) => RelayEventSource;
  /** Where the text messages show. */
  notifications: Pick<LocalNotifications, 'show'>;
};

const reasons: Record<string, PhoneVerificationFailureKind> = {
  'invalid-code': 'wrongCode',
  'code-expired': 'codeExpired',
  'too-many-requests': 'tooManyTries',
};

export function createDevPhoneVerification(deps: DevPhoneDeps): PhoneVerificationFacility {
  let inbox: Promise<string> | undefined;

  async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await deps.fetch(deps.baseUrl() + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new PhoneVerificationError('network', String(error));
    }
    let answer: Record<string, unknown> = {};
    try {
      answer = (await response.json()) as Record<string, unknown>;
    } catch {
      // An answer without a body says no more than its status.
    }
    if (response.ok) return answer;
    const reason = typeof answer.reason === 'string' ? reasons[answer.reason] : undefined;
    const description = typeof answer.error === 'string' ? answer.error : undefined;
    if (reason) throw new PhoneVerificationError(reason, description);
    if (response.status === 400) throw new PhoneVerificationError('invalidNumber', description);
    if (response.status === 429) throw new PhoneVerificationError('tooManyTries', description);
    throw new PhoneVerificationError('other', description ?? `answered ${response.status}`);
  }

  // The page's message inbox: a relay device whose pushes are the text messages.
  function openInbox(): Promise<string> {
    inbox ??= (async () => {
      const { token } = await post('/dev/push/devices', {});
      if (typeof token !== 'string') throw new PhoneVerificationError('other', 'no relay device');
      const source = deps.openEventSource(
        deps.baseUrl() + '/dev/push/devices/' + encodeURIComponent(token) + '/stream',
      );
      source.addEventListener('message', (event) => {
        let push: {
          notification?: { title?: unknown; body?: unknown };
          data?: { messageId?: unknown };
        };
        try {
          push = JSON.parse(event.data) as typeof push;
        } catch {
          return;
        }
        const { title, body } = push.notification ?? {};
        const messageId = push.data?.messageId;
        if (typeof body !== 'string') return;
        // One showing per code request: the same push delivered again replaces the first.
        void deps.notifications.show({
          id: typeof messageId === 'string' ? messageId : `dev-sms-${Date.now()}`,
          title: typeof title === 'string' ? title : undefined,
          body,
        });
      });
      return token;
    })();
    // A failed opening is tried afresh by the next send.
    inbox.catch(() => {
      inbox = undefined;
    });
    return inbox;
  }

  return {
    // The message is read by the person, as a browser reads no text messages by itself.
    async sendCode(phoneNumber) {
      const deviceToken = await openInbox();
      const { verificationId } = await post('/dev/phone/codes', { phoneNumber, deviceToken });
      if (typeof verificationId !== 'string') {
        throw new PhoneVerificationError('other', 'no verification id');
      }
      return { phoneNumber, verificationId };
    },

    async confirmCode(sent: SentCode, code: string) {
      const { idToken } = await post('/dev/phone/confirmations', {
        verificationId: sent.verificationId,
        code,
      });
      if (typeof idToken !== 'string') throw new PhoneVerificationError('other', 'no proof');
      return idToken;
    },
  };
}
