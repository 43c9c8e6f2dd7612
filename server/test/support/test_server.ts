import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { parse } from 'lossless-json';
import { buildServer } from '../../src/app.ts';
import {
  defaultFcmEndpoint,
  defaultPostgresTuning,
  defaultPushTuning,
  defaultSessionIdleDays,
  type AbuseLimits,
  type PushTuning,
  type ServiceAccount,
  type Settings,
} from '../../src/settings.ts';
import { freshDatabase, type TestDatabase } from './database.ts';
import { identityClaims, startGoogleKeys, testClientId, type GoogleKeys } from './google_keys.ts';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed losslessly: integers that do not fit a double stay exact (as LosslessNumber). */
  body: any;
}

export interface SignedInUser {
  token: string;
  id: bigint;
  email: string;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  /** What the server was built with, for a second process over the same database. */
  settings: Settings;
  keys: GoogleKeys;
  call(
    method: string,
    path: string,
    options?: {
      token?: string;
      body?: unknown;
      rawBody?: string;
      headers?: Record<string, string>;
    },
  ): Promise<Answer>;
  /** Signs in (creating the user on first use) and, when given, registers a phone number. */
  signIn(
    sub: string,
    options?: { name?: string; phone?: string; email?: string },
  ): Promise<SignedInUser>;
  close(): Promise<void>;
}

/** Push timings short enough for tests to watch retries happen. */
export const testPushTuning: PushTuning = {
  ...defaultPushTuning,
  pollIntervalMs: 50,
  retryBaseMs: 20,
  maxAttempts: 3,
  requestTimeoutMs: 1000,
};

export interface TestServerOptions {
  devMode?: boolean;
  webRoot?: string;
  rateLimitPerMinute?: number;
  /** Budgets against abuse; every one is off unless given. */
  limits?: Partial<AbuseLimits>;
  /** The time the limits see. */
  clock?: () => number;
  serviceAccount?: ServiceAccount;
  fcmEndpoint?: string;
  push?: Partial<PushTuning>;
  minuteMs?: number;
  instanceId?: string;
  sessionIdleMs?: number;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const keys = await startGoogleKeys();
  let database: TestDatabase | undefined;
  try {
    database = await freshDatabase();
    const settings: Settings = {
      host: '127.0.0.1',
      port: 0,
      databaseUrl: database.databaseUrl,
      dataDir: database.dataDir,
      devMode: options.devMode ?? false,
      webRoot: options.webRoot ?? database.dataDir,
      defaultRegion: 'US',
      googleClientId: testClientId,
      googleJwksUrl: keys.jwksUrl,
      fcmEndpoint: options.fcmEndpoint ?? defaultFcmEndpoint,
      serviceAccount: options.serviceAccount,
      rateLimitPerMinute: options.rateLimitPerMinute ?? 0,
      instanceId: options.instanceId ?? 'test',
      logLevel: 'silent',
      postgres: defaultPostgresTuning,
      sessionIdleMs: options.sessionIdleMs ?? defaultSessionIdleDays * 86_400_000,
      limits: {
        requestsPerAddressPerMinute: 0,
        sessionsPerAccount: 1000,
        phoneLookupsPerHour: 0,
        phoneLookupsPerDay: 0,
        phoneLookupsPerAddressPerHour: 0,
        phoneLookupsPerAddressPerDay: 0,
        ...options.limits,
      },
      push: { ...testPushTuning, ...options.push },
      minuteMs: options.minuteMs ?? 60_000,
    };
    const app = await buildServer(settings, { clock: options.clock });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const call: TestServer['call'] = async (method, path, callOptions = {}) => {
      const headers: Record<string, string> = { ...callOptions.headers };
      if (callOptions.token) headers.authorization = `Bearer ${callOptions.token}`;
      let body: string | undefined = callOptions.rawBody;
      if (callOptions.body !== undefined) body = JSON.stringify(callOptions.body);
      if (body !== undefined) headers['content-type'] ??= 'application/json';
      const response = await fetch(url + path, { method, headers, body });
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = text ? parse(text) : undefined;
      } catch {
        parsed = undefined;
      }
      return { status: response.status, headers: response.headers, text, body: parsed };
    };

    const signIn: TestServer['signIn'] = async (sub, signInOptions = {}) => {
      const idToken = await keys.sign(identityClaims(sub, signInOptions.email, signInOptions.name));
      const login = await call('POST', '/auth/mobile/google', { body: { idToken } });
      if (login.status !== 200) throw new Error(`sign-in failed: ${login.status} ${login.text}`);
      const token = login.body.token as string;
      if (signInOptions.phone) {
        const phone = await call('PUT', '/me/phone', {
          token,
          body: { phoneNumber: signInOptions.phone },
        });
        if (phone.status !== 200) throw new Error(`phone failed: ${phone.status} ${phone.text}`);
      }
      return { token, id: BigInt(String(login.body.user.id)), email: login.body.user.email };
    };

    const db = database;
    return {
      app,
      url,
      settings,
      keys,
      call,
      signIn,
      close: async () => {
        await app.close();
        await keys.close();
        await db.drop();
      },
    };
  } catch (error) {
    await keys.close();
    await database?.drop();
    throw error;
  }
}
