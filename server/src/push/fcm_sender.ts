import { importPKCS8, SignJWT } from 'jose';
import type { ServiceAccount } from '../settings.ts';

export interface PushNotification {
  title: string;
  body: string;
}

export type SendResult =
  | { kind: 'sent' }
  | { kind: 'unregistered'; detail: string }
  | { kind: 'retry'; detail: string; retryAfterMs?: number }
  | { kind: 'failed'; detail: string };

const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';

/** FCM HTTP v1 with an OAuth token obtained from the service account, cached until near expiry. */
export class FcmSender {
  private accessToken?: { value: string; expiresAt: number };

  constructor(
    private readonly endpoint: string,
    private readonly account: ServiceAccount,
    private readonly timeoutMs: number,
  ) {}

  /** `stop` aborts the calls under way, for a shutdown that should not wait on the network. */
  async send(
    deviceToken: string,
    notification: PushNotification,
    stop?: AbortSignal,
  ): Promise<SendResult> {
    // A peer that never answers must not hold the worker (and the shutdown) up.
    const signal = () =>
      stop
        ? AbortSignal.any([stop, AbortSignal.timeout(this.timeoutMs)])
        : AbortSignal.timeout(this.timeoutMs);
    let bearer: string;
    try {
      bearer = await this.token(signal());
    } catch (error) {
      // The token service being down is worth another try; a bad key is not, but shows the same way.
      return { kind: 'retry', detail: `OAuth token: ${(error as Error).message}` };
    }
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        signal: signal(),
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: deviceToken,
            notification,
            android: { priority: 'high', notification: { channel_id: 'friend_available' } },
          },
        }),
      });
    } catch (error) {
      return { kind: 'retry', detail: (error as Error).message };
    }
    if (response.ok) {
      await response.body?.cancel();
      return { kind: 'sent' };
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      text = `(answer unreadable: ${(error as Error).message})`;
    }
    const detail = `FCM ${response.status}: ${text.slice(0, 300)}`;
    if (response.status === 401) this.accessToken = undefined;
    if (response.status === 404 || /"UNREGISTERED"/.test(text))
      return { kind: 'unregistered', detail };
    if (response.status === 429 || response.status >= 500) {
      const retryAfter = Number(response.headers.get('retry-after'));
      return {
        kind: 'retry',
        detail,
        retryAfterMs: Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : undefined,
      };
    }
    return { kind: 'failed', detail };
  }

  private async token(signal: AbortSignal): Promise<string> {
    if (this.accessToken && this.accessToken.expiresAt > Date.now() + 60_000) {
      return this.accessToken.value;
    }
    const key = await importPKCS8(this.account.privateKey, 'RS256');
    const assertion = await new SignJWT({ scope: messagingScope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.clientEmail)
      .setSubject(this.account.clientEmail)
      .setAudience(this.account.tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const response = await fetch(this.account.tokenUri, {
      method: 'POST',
      signal,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    if (!response.ok) throw new Error(`token endpoint answered ${response.status}`);
    const answer = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string')
      throw new Error('token endpoint gave no access_token');
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this.accessToken = { value: answer.access_token, expiresAt: Date.now() + lifetime * 1000 };
    return answer.access_token;
  }
}
