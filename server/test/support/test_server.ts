import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { parse } from 'lossless-json';
import { buildServer } from '../../src/app.ts';
import { normalisePhoneNumber } from '../../src/phone.ts';
import {
  defaultFcmEndpoint,
  defaultPostgresTuning,
  defaultPushTuning,
  defaultSessionIdleDays,
  defaultBodyTimeoutS,
  type AbuseLimits,
  type PhoneVerificationMode,
  type PushTuning,
  type ServiceAccount,
  type Settings,
} from '../../src/settings.ts';
import { freshDatabase, testDatabaseKind, type TestDatabase } from './database.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { startFirebaseKeys, testFirebaseProjectId, type FirebaseKeys } from './firebase_keys.ts';
import { identityClaims, startGoogleKeys, testClientId, type GoogleKeys } from './google_keys.ts';
import { standInSettings, unusedLoopbackUrl } from './stand_in_credentials.ts';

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
  /** Firebase signing keys of the test's own, which the server takes as Firebase's. */
  firebaseKeys: FirebaseKeys;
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

/** A number as the test typed it, in the E.164 form a proof names it by. */
export function e164(phone: string): string {
  return normalisePhoneNumber(phone, 'US');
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
  trustProxy?: string[];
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
  metricsToken?: string;
  bodyTimeoutMs?: number;
  /** By default `firebase`, or `dev` in dev mode, as in production. */
  phoneVerification?: PhoneVerificationMode;
}

/**
 * With TOVALI_TEST_INSTANCES=N on PostgreSQL, a test server is N instances on its database: this
 * process's and N − 1 server processes. Servers whose test needs this process's view (a made-up
 * clock, dev mode, push tuning or credentials) stay one instance.
 */
function clusterSize(options: TestServerOptions): number {
  // An unset variable counts as 1. Text that is not a number becomes NaN, which fails the wanted >
  // 1 test below and so also gives one instance.
  const wanted = Number(process.env.TOVALI_TEST_INSTANCES ?? 1);
  // Presence is what counts for most of these: an empty push object already keeps the server to
  // one instance, while devMode: false does not.
  const inProcessOnly =
    options.clock !== undefined ||
    options.devMode ||
    options.push !== undefined ||
    options.serviceAccount !== undefined ||
    options.minuteMs !== undefined;
  return testDatabaseKind === 'postgres' && !inProcessOnly && wanted > 1 ? wanted : 1;
}

/** The environment that gives a server process the same settings. */
function peerEnv(settings: Settings, instanceId: string): Record<string, string> {
  const { limits } = settings;
  return {
    // Peers serve no test that pushes (those stay one instance), yet start as production does.
    ...standInSettings(settings.dataDir),
    DATABASE_URL: settings.databaseUrl!,
    TOVALI_DATA_DIR: settings.dataDir,
    TOVALI_GOOGLE_CLIENT_ID: settings.googleClientId,
    TOVALI_GOOGLE_JWKS_URL: settings.googleJwksUrl,
    TOVALI_FCM_ENDPOINT: unusedLoopbackUrl,
    TOVALI_RATE_LIMIT: String(settings.rateLimitPerMinute),
    TOVALI_RATE_LIMIT_ADDRESS: String(limits.requestsPerAddressPerMinute),
    TOVALI_MAX_SESSIONS: String(limits.sessionsPerAccount),
    TOVALI_LOOKUPS_PER_HOUR: String(limits.phoneLookupsPerHour),
    TOVALI_LOOKUPS_PER_DAY: String(limits.phoneLookupsPerDay),
    TOVALI_TRUST_PROXY: settings.trustProxy.join(','),
    TOVALI_REPUSH_AFTER_S: String(settings.push.repushAfterMs / 1000),
    TOVALI_BODY_TIMEOUT_S: String(Math.max(1, Math.round(settings.bodyTimeoutMs / 1000))),
    TOVALI_SESSION_IDLE_DAYS: String(Math.max(1, Math.round(settings.sessionIdleMs / 86_400_000))),
    TOVALI_PHONE_VERIFICATION: settings.phone.mode,
    TOVALI_FIREBASE_PROJECT_ID: settings.phone.firebaseProjectId,
    TOVALI_FIREBASE_JWKS_URL: settings.phone.firebaseJwksUrl,
    TOVALI_INSTANCE_ID: instanceId,
    TOVALI_LOG_LEVEL: 'error',
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const keys = await startGoogleKeys();
  const firebaseKeys = await startFirebaseKeys();
  let database: TestDatabase | undefined;
  const peers: ServerProcess[] = [];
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
      trustProxy: options.trustProxy ?? [],
      instanceId: options.instanceId ?? 'test',
      logLevel: 'silent',
      postgres: defaultPostgresTuning,
      sessionIdleMs: options.sessionIdleMs ?? defaultSessionIdleDays * 86_400_000,
      bodyTimeoutMs: options.bodyTimeoutMs ?? defaultBodyTimeoutS * 1000,
      limits: {
        requestsPerAddressPerMinute: 0,
        sessionsPerAccount: 1000,
        phoneLookupsPerHour: 0,
        phoneLookupsPerDay: 0,
        ...options.limits,
      },
      push: { ...testPushTuning, ...options.push },
      minuteMs: options.minuteMs ?? 60_000,
      metricsToken: options.metricsToken,
      phone: {
        mode: options.phoneVerification ?? (options.devMode ? 'dev' : 'firebase'),
        firebaseProjectId: testFirebaseProjectId,
        firebaseJwksUrl: firebaseKeys.jwksUrl,
      },
    };
    const app = await buildServer(settings, { clock: options.clock });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    for (let n = 1; n < clusterSize(options); n++) {
      peers.push(await startServerProcess(peerEnv(settings, `peer-${n}`)));
    }
    // Each request goes to any one of the instances, as behind a load balancer.
    const urls = [url, ...peers.map((peer) => peer.url)];
    const anyUrl = () => urls[Math.floor(Math.random() * urls.length)]!;

    const call: TestServer['call'] = async (method, path, callOptions = {}) => {
      const headers: Record<string, string> = { ...callOptions.headers };
      if (callOptions.token) headers.authorization = `Bearer ${callOptions.token}`;
      let body: string | undefined = callOptions.rawBody;
      if (callOptions.body !== undefined) body = JSON.stringify(callOptions.body);
      if (body !== undefined) headers['content-type'] ??= 'application/json';
      const response = await fetch(anyUrl() + path, { method, headers, body });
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
        const phoneVerification = await firebaseKeys.sign(e164(signInOptions.phone));
        const phone = await call('PUT', '/me/phone', {
          token,
          body: { phoneNumber: signInOptions.phone, phoneVerification },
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
      firebaseKeys,
      call,
      signIn,
      close: async () => {
        await Promise.all(peers.map((peer) => peer.kill('SIGTERM')));
        await app.close();
        await keys.close();
        await firebaseKeys.close();
        await db.drop();
      },
    };
  } catch (error) {
    await Promise.all(peers.map((peer) => peer.kill('SIGKILL')));
    await keys.close();
    await firebaseKeys.close();
    await database?.drop();
    throw error;
  }
}
