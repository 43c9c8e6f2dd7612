// Set-up over the REST API, so journeys start from a known state without clicking through it.
import { parse } from 'lossless-json';

export type ApiUser = {
  readonly email: string;
  readonly name: string;
  readonly phoneNumber: string;
  readonly token: string;
};

let phoneCounter = 0;

/** A phone number no other user of this worker's server has (each worker has its own server). */
export function uniquePhoneNumber(): string {
  phoneCounter += 1;
  return `+1415555${1000 + phoneCounter}`;
}

let userCounter = 0;

/** A name and e-mail address no other user of this worker's server has. */
export function uniqueIdentity(label: string): { name: string; email: string } {
  userCounter += 1;
  const tag = `${label.toLowerCase()}${userCounter}`;
  return { name: label, email: `${tag}@example.com` };
}

// Ids are 64-bit integers: every number is kept as its digits, so none is rounded on the way back
// into a path.
function parseKeepingIds(text: string): unknown {
  return parse(text, null, (digits) => digits);
}

export class BackendApi {
  constructor(private readonly origin: string) {}

  private send(method: string, path: string, token?: string, body?: unknown): Promise<Response> {
    return fetch(new URL(path, this.origin), {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  async call(method: string, path: string, token?: string, body?: unknown): Promise<unknown> {
    const response = await this.send(method, path, token, body);
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return text ? parseKeepingIds(text) : {};
  }

  /** The "error" text the server answers a refused call with. */
  async refusal(method: string, path: string, token?: string, body?: unknown): Promise<string> {
    const response = await this.send(method, path, token, body);
    const answer = (await response.json()) as { error?: unknown };
    if (response.ok || typeof answer.error !== 'string') {
      throw new Error(`${method} ${path} was not refused (${response.status})`);
    }
    return answer.error;
  }

  /** An ID token from the dev identity service, as the chooser page gets it. */
  async mintIdToken(email: string, name: string): Promise<string> {
    const { idToken } = (await this.call('POST', '/dev/identity/token', undefined, {
      email,
      name,
    })) as { idToken: string };
    return idToken;
  }

  /** Signs a user in over the API; registers a phone number unless `phoneNumber` is null. */
  async createUser(
    label: string,
    phoneNumber: string | null = uniquePhoneNumber(),
  ): Promise<ApiUser> {
    const { name, email } = uniqueIdentity(label);
    const idToken = await this.mintIdToken(email, name);
    const { token } = (await this.call('POST', '/auth/mobile/google', undefined, {
      idToken,
    })) as { token: string };
    if (phoneNumber !== null) await this.confirmPhone(token, phoneNumber);
    return { email, name, phoneNumber: phoneNumber ?? '', token };
  }

  /** A proof that the caller holds `phoneNumber` (E.164), as the dev code step gives it. */
  async mintPhoneProof(phoneNumber: string): Promise<string> {
    const { idToken } = (await this.call('POST', '/dev/phone/token', undefined, {
      phoneNumber,
    })) as { idToken: string };
    return idToken;
  }

  /** Saves `phoneNumber` (E.164) for the session's account with a fresh proof. */
  async confirmPhone(token: string, phoneNumber: string): Promise<void> {
    const phoneVerification = await this.mintPhoneProof(phoneNumber);
    await this.call('PUT', '/me/phone', token, { phoneNumber, phoneVerification });
  }

  /** `from` asks `to` by phone number and `to` accepts. */
  async befriend(from: ApiUser, to: ApiUser): Promise<void> {
    await this.call('POST', '/friends/request', from.token, { phoneNumber: to.phoneNumber });
    const { incoming } = (await this.call('GET', '/friends/requests', to.token)) as {
      incoming: { friendshipId: string; email: string }[];
    };
    const request = incoming.find((r) => r.email === from.email);
    if (!request) throw new Error(`no request from ${from.email} reached ${to.email}`);
    await this.call('POST', `/friends/${request.friendshipId}/accept`, to.token);
  }

  async setAvailability(user: ApiUser, available: boolean): Promise<void> {
    await this.call('PUT', '/me/availability', user.token, { available });
  }
}
