import type { CryptoKey } from 'jose';
import { jose } from '../identity/jose_module.ts';
import type { ServiceAccount } from '../settings.ts';
import { HttpPoster, type PostAnswer, type PostLimits } from './http_post.ts';

export interface PushNotification {
  title: string;
  body: string;
}

/** Where a push goes on the phone: its data (message id first) and its Android channel. */
export interface PushRouting {
  data: Record<string, string> & { messageId: string };
  channelId: string;
  /**
   * Sent as data alone, title and body among the data, so that the app shows it in every state
   * (with the actions of its notification); otherwise the system shows it while the app is not in
   * the foreground.
   */
  dataOnly?: boolean;
}

/**
 * `answer`: what decided it, for the metrics: FCM's HTTP status, `no_answer` when the call got
 * none (timeout, reset), `oauth_token` when no access token could be had.
 */
export type SendResult = { answer: string } & (
  | { kind: 'sent' }
  | { kind: 'unregistered'; detail: string }
  | { kind: 'retry'; detail: string; retryAfterMs?: number }
  | { kind: 'failed'; detail: string }
);

const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';

/** FCM HTTP v1 with an OAuth token obtained from the service account, cached until near expiry. */
export class FcmSender {
  private accessToken?: { value: string; expiresAt: number };
  /** The token request under way, shared by every send that needs it meanwhile. */
  private fetchingToken?: Promise<string>;
  private signingKey?: Promise<CryptoKey>;
  private readonly poster: HttpPoster;

  /** `maxConnections`: the worker's concurrency, so every send in flight has a connection. */
  constructor(
    private readonly endpoint: string,
    private readonly account: ServiceAccount,
    private readonly timeoutMs: number,
    maxConnections: number,
  ) {
    this.poster = new HttpPoster(maxConnections);
  }

  /**
   * The data carry the message id, so the phone can tell a repeat from a new push, and the kind
   * and friendship the app refreshes for. `stop` aborts the calls under way, for a shutdown that should not wait on the network.
   */
  async send(
    deviceToken: string,
    notification: PushNotification,
    routing: PushRouting,
    stop?: AbortSignal,
  ): Promise<SendResult> {
    const { data, channelId } = routing;
    const messageId = data.messageId;
    // A peer that never answers must not hold the worker (and the shutdown) up.
    const limits = { timeoutMs: this.timeoutMs, stop };
    let bearer: string;
    try {
      bearer = await this.token(limits);
    } catch (error) {
      // The token service being down is worth another try; a bad key is not, but shows the same way.
      return {
        kind: 'retry',
        answer: 'oauth_token',
        detail: `OAuth token: ${(error as Error).message}`,
      };
    }
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    let answer: PostAnswer;
    try {
      answer = await this.poster.post(
        url,
        { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        JSON.stringify({
          message: routing.dataOnly
            ? {
                token: deviceToken,
                data: { ...data, title: notification.title, body: notification.body },
                android: { priority: 'high' },
              }
            : {
                token: deviceToken,
                notification,
                data,
                // With the app in the background the system shows the push; the same tag replaces.
                android: {
                  priority: 'high',
                  notification: { channel_id: channelId, tag: messageId },
                },
              },
        }),
        limits,
      );
    } catch (error) {
      return { kind: 'retry', answer: 'no_answer', detail: (error as Error).message };
    }
    const { status, text } = answer;
    const code = String(status);
    if (status >= 200 && status < 300) return { kind: 'sent', answer: code };
    const detail = `FCM ${status}: ${text.slice(0, 300)}`;
    if (status === 401) this.accessToken = undefined;
    if (status === 404 || /"UNREGISTERED"/.test(text)) {
      return { kind: 'unregistered', answer: code, detail };
    }
    // FCM's answer to a token that is not one (as opposed to a message it cannot take).
    if (status === 400 && /"message\.token"|registration token/i.test(text)) {
      return { kind: 'unregistered', answer: code, detail };
    }
    if (status === 429 || status >= 500) {
      return {
        kind: 'retry',
        answer: code,
        detail,
        retryAfterMs: retryAfterMs(answer.headers['retry-after']),
      };
    }
    return { kind: 'failed', answer: code, detail };
  }

  /**
   * Fetches the OAuth token if it is not at hand, so that sends started afterwards go out as they
   * are started instead of all at once when the token arrives. A failure is left to the sends.
   */
  async ready(stop?: AbortSignal): Promise<void> {
    await this.token({ timeoutMs: this.timeoutMs, stop }).catch(() => undefined);
  }

  /** Lets the kept-alive connections go. */
  close(): void {
    this.poster.close();
  }

  private token(limits: PostLimits): Promise<string> {
    if (this.accessToken && this.accessToken.expiresAt > Date.now() + 60_000) {
      return Promise.resolve(this.accessToken.value);
    }
    this.fetchingToken ??= this.fetchToken(limits).finally(() => {
      this.fetchingToken = undefined;
    });
    return this.fetchingToken;
  }

  private async fetchToken(limits: PostLimits): Promise<string> {
    const { importPKCS8, SignJWT } = await jose();
    // Parsing the key costs milliseconds of CPU; it is parsed once, not at every hourly token.
    this.signingKey ??= importPKCS8(this.account.privateKey, 'RS256');
    const key = await this.signingKey.catch((error: unknown) => {
      this.signingKey = undefined;
      throw error;
    });
    const assertion = await new SignJWT({ scope: messagingScope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.clientEmail)
      .setSubject(this.account.clientEmail)
      .setAudience(this.account.tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const answer = await this.poster.post(
      this.account.tokenUri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      limits,
    );
    if (answer.status < 200 || answer.status >= 300) {
      throw new Error(`token endpoint answered ${answer.status}`);
    }
    let parsed: { access_token?: unknown; expires_in?: unknown };
    try {
      parsed = JSON.parse(answer.text) as typeof parsed;
    } catch {
      throw new Error('token endpoint answer is not JSON');
    }
    if (typeof parsed.access_token !== 'string') {
      throw new Error('token endpoint gave no access_token');
    }
    const lifetime = typeof parsed.expires_in === 'number' ? parsed.expires_in : 3600;
    this.accessToken = { value: parsed.access_token, expiresAt: Date.now() + lifetime * 1000 };
    return parsed.access_token;
  }
}

/** `Retry-After` in seconds or as an HTTP date, as a wait in ms; undefined when absent or past. */
function retryAfterMs(header: string | string[] | undefined): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return seconds > 0 ? seconds * 1000 : undefined;
  const wait = Date.parse(value) - Date.now();
  return Number.isFinite(wait) && wait > 0 ? wait : undefined;
}
