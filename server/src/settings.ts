import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSupportedCountry, type CountryCode } from 'libphonenumber-js';
import { logLevels, type LogLevel } from './logging.ts';

/** A Google service account key file, as far as the push sender needs it. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export interface PushTuning {
  /** How often the worker looks for due outbox rows even without a nudge. */
  pollIntervalMs: number;
  /** First retry delay after a 429/5xx; doubled on each further attempt. */
  retryBaseMs: number;
  /** Attempts (the first send included) before a row is given up. */
  maxAttempts: number;
  /** How long one call to FCM or its token endpoint may take before it counts as failed. */
  requestTimeoutMs: number;
  /** A user who switches on again within this time does not push the friends already pushed. */
  repushAfterMs: number;
  /** Pushes one worker sends at the same time. */
  concurrency: number;
  /** How long a claimed row stays claimed before another worker may take it over. */
  leaseMs: number;
  /** Sent and given-up outbox rows older than this go with the hourly sweep. */
  outboxKeepMs: number;
}

/** Budgets against abuse; every count is kept in the database, so all instances share it. */
export interface AbuseLimits {
  /**
   * Requests per minute per address without a live session (sign-ins included); 0 turns this
   * off. Signed-in requests count on their account only.
   */
  requestsPerAddressPerMinute: number;
  /** Live sessions per account; a sign-in beyond it ends the account's oldest session. */
  sessionsPerAccount: number;
  /** Distinct phone numbers one account may look up (friend requests, own number). 0: off. */
  phoneLookupsPerHour: number;
  phoneLookupsPerDay: number;
}

export interface Settings {
  host: string;
  port: number;
  /** PostgreSQL connection string; unset means an SQLite file in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  devMode: boolean;
  webRoot: string;
  defaultRegion: CountryCode;
  googleClientId: string;
  googleJwksUrl: string;
  fcmEndpoint: string;
  serviceAccount?: ServiceAccount;
  /** Requests per minute per account, all its sessions together; 0 turns every request limit off. */
  rateLimitPerMinute: number;
  /**
   * The proxies whose `X-Forwarded-For` names the client's address (IP addresses, CIDR ranges,
   * or `loopback`, `linklocal`, `uniquelocal`); empty trusts none, and the address is the peer's.
   */
  trustProxy: string[];
  limits: AbuseLimits;
  push: PushTuning;
  /**
   * The length of a minute for availability ends and their sweep; shorter only so that tests
   * can watch an end pass.
   */
  minuteMs: number;
  /**
   * Names this instance among the live ones on one database: its push claims carry it, and a
   * restart releases what the instance's earlier process left claimed. Unique per live instance.
   */
  instanceId: string;
  /** Least severe level written to the JSON log on standard output; `silent` writes none. */
  logLevel: LogLevel;
  postgres: PostgresTuning;
  /** A session unused for this long ends. */
  sessionIdleMs: number;
  /** Where people without the app ask for their account to be deleted; named on /delete-account. */
  contactEmail?: string;
  /** The bearer token `GET /metrics` asks for; unset turns the metrics off. */
  metricsToken?: string;
  /**
   * A request whose headers and body have not all arrived this long after it began is answered
   * 408 and its connection closed, so stalled uploads cannot hold connections open.
   */
  bodyTimeoutMs: number;
  phone: PhoneVerificationSettings;
}

/**
 * How `PUT /me/phone` checks that the caller owns the number: a Firebase ID token from a
 * confirmed phone sign-in (`firebase`), the same signed by the dev keys (`dev`, dev mode only), or
 * not at all (`off`, for app builds that send no proof).
 */
export type PhoneVerificationMode = 'firebase' | 'dev' | 'off';

export interface PhoneVerificationSettings {
  mode: PhoneVerificationMode;
  /** The Firebase project the proofs must name as audience and in their issuer. */
  firebaseProjectId: string;
  /** Where the signing keys of Firebase ID tokens are fetched (a JWKS). */
  firebaseJwksUrl: string;
}

export interface PostgresTuning {
  /** Connections each process keeps to PostgreSQL at most. */
  poolSize: number;
  /** A statement running longer is cancelled by the server, and its request fails. */
  statementTimeoutMs: number;
}

export const defaultPostgresTuning: PostgresTuning = { poolSize: 10, statementTimeoutMs: 10_000 };
export const defaultSessionIdleDays = 90;
export const defaultBodyTimeoutS = 30;

/** A setting the server cannot use; the message names it. */
export class SettingsError extends Error {}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaultGoogleClientId = 'tovali-dev-server-client.apps.googleusercontent.com';
export const defaultGoogleJwksUrl = 'https://www.googleapis.com/oauth2/v3/certs';
export const defaultFcmEndpoint = 'https://fcm.googleapis.com';
/** The project of the placeholder Firebase file; no real proof names it. */
export const defaultFirebaseProjectId = 'tovali-example-not-a-real-project';
/** Google's published Firebase ID-token signing keys, as a JWKS. */
export const defaultFirebaseJwksUrl =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export const defaultPushTuning: PushTuning = {
  pollIntervalMs: 2000,
  retryBaseMs: 1000,
  maxAttempts: 5,
  requestTimeoutMs: 10_000,
  repushAfterMs: 600_000,
  concurrency: 128,
  leaseMs: 60_000,
  outboxKeepMs: 7 * 86_400_000,
};

export const defaultAbuseLimits: AbuseLimits = {
  // Only requests without a session count here: sign-ins and stale sessions, a few per person
  // and install. Thousands of phones behind one carrier address stay far below it.
  requestsPerAddressPerMinute: 3000,
  sessionsPerAccount: 10,
  phoneLookupsPerHour: 20,
  phoneLookupsPerDay: 100,
};

type Env = Record<string, string | undefined>;

function nonEmpty(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parseFlag(env: Env, name: string): boolean {
  const value = nonEmpty(env, name)?.toLowerCase();
  if (value === undefined || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new SettingsError(`${name} must be 1 or 0, not "${env[name]}".`);
}

function parseInteger(env: Env, name: string, fallback: number, max: number): number {
  const value = nonEmpty(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from 0 to ${max}, not "${value}".`);
  }
  return Number(value);
}

function parsePositive(env: Env, name: string, fallback: number, max: number): number {
  const value = parseInteger(env, name, fallback, max);
  if (value === 0)
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, not "0".`);
  return value;
}

const instanceIdPattern = /^[A-Za-z0-9._:-]{1,100}$/;

/** This instance's name among its peers; by default the host name and port, which a restart keeps. */
function parseInstanceId(env: Env, port: number): string {
  const given = nonEmpty(env, 'TOVALI_INSTANCE_ID');
  if (given !== undefined) {
    if (!instanceIdPattern.test(given)) {
      throw new SettingsError(
        `TOVALI_INSTANCE_ID must be 1 to 100 letters, digits, dots, dashes, underscores or colons, not "${given}".`,
      );
    }
    return given;
  }
  const host =
    hostname()
      .replace(/[^A-Za-z0-9.-]/g, '-')
      .slice(0, 90) || 'host';
  return `${host}:${port}`;
}

function parseLogLevel(env: Env): LogLevel {
  const value = (nonEmpty(env, 'TOVALI_LOG_LEVEL') ?? 'info').toLowerCase();
  const level = logLevels.find((known) => known === value);
  if (!level) {
    throw new SettingsError(
      `TOVALI_LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${env.TOVALI_LOG_LEVEL}".`,
    );
  }
  return level;
}

function parseHttpUrl(env: Env, name: string, fallback: string): string {
  const value = nonEmpty(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http or https URL, not "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https URL, not "${value}".`);
  }
  return value;
}

const namedProxyRanges = ['loopback', 'linklocal', 'uniquelocal'];

/** Whether `entry` is an IP address, or one with a prefix length its family allows. */
function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** TOVALI_TRUST_PROXY: comma-separated addresses, CIDR ranges or range names; unset trusts none. */
function parseTrustProxy(env: Env): string[] {
  const value = nonEmpty(env, 'TOVALI_TRUST_PROXY');
  if (value === undefined) return [];
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!namedProxyRanges.includes(entry) && !isAddressOrRange(entry)) {
      throw new SettingsError(
        `TOVALI_TRUST_PROXY must list IP addresses or CIDR ranges (such as 10.0.0.0/8), or loopback, linklocal or uniquelocal, separated by commas, not "${value}".`,
      );
    }
  }
  return entries;
}

function parseMinute(env: Env): number {
  const minuteMs = parseInteger(env, 'TOVALI_MINUTE_MS', 60_000, 60_000);
  if (minuteMs === 0) throw new SettingsError('TOVALI_MINUTE_MS must be at least 1.');
  return minuteMs;
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1';
}

export function readServiceAccount(file: string, name: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new SettingsError(
      `${name} must name a readable service-account JSON file (${(error as Error).message}).`,
    );
  }
  const field = (key: string): string => {
    const value = parsed?.[key];
    if (typeof value !== 'string' || !value) {
      throw new SettingsError(`${name}: the service-account file has no "${key}".`);
    }
    return value;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri:
      typeof parsed.token_uri === 'string'
        ? parsed.token_uri
        : 'https://oauth2.googleapis.com/token',
  };
}

/** Reads every setting from the environment; throws `SettingsError` on the first unusable one. */
export function loadSettings(env: Env = process.env): Settings {
  const host = nonEmpty(env, 'HOST') ?? '127.0.0.1';
  const port = parseInteger(env, 'PORT', 8080, 65535);
  const devMode = parseFlag(env, 'TOVALI_DEV_MODE');
  if (devMode && !isLoopbackHost(host)) {
    throw new SettingsError(
      `HOST must be a loopback address (127.0.0.1, ::1 or localhost) when TOVALI_DEV_MODE is on, not "${host}".`,
    );
  }

  const databaseUrl = nonEmpty(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError(
      'DATABASE_URL must be a postgres:// or postgresql:// connection string.',
    );
  }

  const defaultRegion = (nonEmpty(env, 'TOVALI_DEFAULT_REGION') ?? 'US').toUpperCase();
  if (!isSupportedCountry(defaultRegion)) {
    throw new SettingsError(
      `TOVALI_DEFAULT_REGION must be a two-letter region code such as US or GB, not "${defaultRegion}".`,
    );
  }

  const credentialsFile = nonEmpty(env, 'GOOGLE_APPLICATION_CREDENTIALS');

  return {
    host,
    port,
    databaseUrl,
    dataDir: path.resolve(serverDir, nonEmpty(env, 'TOVALI_DATA_DIR') ?? '../.data'),
    devMode,
    webRoot: path.resolve(serverDir, nonEmpty(env, 'TOVALI_WEB_ROOT') ?? '../app/dist'),
    defaultRegion,
    googleClientId: nonEmpty(env, 'TOVALI_GOOGLE_CLIENT_ID') ?? defaultGoogleClientId,
    googleJwksUrl: parseHttpUrl(env, 'TOVALI_GOOGLE_JWKS_URL', defaultGoogleJwksUrl),
    fcmEndpoint: parseHttpUrl(env, 'TOVALI_FCM_ENDPOINT', defaultFcmEndpoint).replace(/\/+$/, ''),
    serviceAccount: credentialsFile
      ? readServiceAccount(credentialsFile, 'GOOGLE_APPLICATION_CREDENTIALS')
      : undefined,
    rateLimitPerMinute: parseInteger(env, 'TOVALI_RATE_LIMIT', 600, 1_000_000),
    trustProxy: parseTrustProxy(env),
    limits: readAbuseLimits(env),
    push: {
      ...defaultPushTuning,
      repushAfterMs:
        parseInteger(env, 'TOVALI_REPUSH_AFTER_S', defaultPushTuning.repushAfterMs / 1000, 86_400) *
        1000,
      concurrency: parsePositive(
        env,
        'TOVALI_PUSH_CONCURRENCY',
        defaultPushTuning.concurrency,
        1000,
      ),
      leaseMs:
        parsePositive(env, 'TOVALI_PUSH_LEASE_S', defaultPushTuning.leaseMs / 1000, 3600) * 1000,
      outboxKeepMs:
        parsePositive(
          env,
          'TOVALI_OUTBOX_KEEP_DAYS',
          defaultPushTuning.outboxKeepMs / 86_400_000,
          3650,
        ) * 86_400_000,
    },
    minuteMs: parseMinute(env),
    instanceId: parseInstanceId(env, port),
    logLevel: parseLogLevel(env),
    postgres: {
      poolSize: parsePositive(env, 'TOVALI_PG_POOL_SIZE', defaultPostgresTuning.poolSize, 1000),
      statementTimeoutMs: parsePositive(
        env,
        'TOVALI_PG_STATEMENT_TIMEOUT_MS',
        defaultPostgresTuning.statementTimeoutMs,
        3_600_000,
      ),
    },
    sessionIdleMs:
      parsePositive(env, 'TOVALI_SESSION_IDLE_DAYS', defaultSessionIdleDays, 36_500) * 86_400_000,
    contactEmail: parseContactEmail(env),
    metricsToken: nonEmpty(env, 'TOVALI_METRICS_TOKEN'),
    bodyTimeoutMs: parsePositive(env, 'TOVALI_BODY_TIMEOUT_S', defaultBodyTimeoutS, 3600) * 1000,
    phone: readPhoneVerification(env, devMode),
  };
}

const phoneVerificationModes: readonly PhoneVerificationMode[] = ['firebase', 'dev', 'off'];

function readPhoneVerification(env: Env, devMode: boolean): PhoneVerificationSettings {
  const given = nonEmpty(env, 'TOVALI_PHONE_VERIFICATION')?.toLowerCase();
  const mode = phoneVerificationModes.find((known) => known === given);
  if (given !== undefined && mode === undefined) {
    throw new SettingsError(
      `TOVALI_PHONE_VERIFICATION must be one of ${phoneVerificationModes.join(', ')}, not "${env.TOVALI_PHONE_VERIFICATION}".`,
    );
  }
  if (mode === 'dev' && !devMode) {
    throw new SettingsError(
      'TOVALI_PHONE_VERIFICATION=dev needs TOVALI_DEV_MODE=1: only dev mode has the dev keys.',
    );
  }
  const projectId = nonEmpty(env, 'TOVALI_FIREBASE_PROJECT_ID') ?? defaultFirebaseProjectId;
  if (!/^[a-z0-9-]{1,64}$/.test(projectId)) {
    throw new SettingsError(
      `TOVALI_FIREBASE_PROJECT_ID must be a Firebase project id (lower-case letters, digits and dashes), not "${projectId}".`,
    );
  }
  return {
    mode: mode ?? (devMode ? 'dev' : 'firebase'),
    firebaseProjectId: projectId,
    firebaseJwksUrl: parseHttpUrl(env, 'TOVALI_FIREBASE_JWKS_URL', defaultFirebaseJwksUrl),
  };
}

function parseContactEmail(env: Env): string | undefined {
  const value = nonEmpty(env, 'TOVALI_CONTACT_EMAIL');
  if (value !== undefined && !/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(value)) {
    throw new SettingsError(`TOVALI_CONTACT_EMAIL must be an e-mail address, not "${value}".`);
  }
  return value;
}

function readAbuseLimits(env: Env): AbuseLimits {
  const d = defaultAbuseLimits;
  const sessionsPerAccount = parseInteger(env, 'TOVALI_MAX_SESSIONS', d.sessionsPerAccount, 10_000);
  if (sessionsPerAccount < 1) throw new SettingsError('TOVALI_MAX_SESSIONS must be at least 1.');
  return {
    requestsPerAddressPerMinute: parseInteger(
      env,
      'TOVALI_RATE_LIMIT_ADDRESS',
      d.requestsPerAddressPerMinute,
      10_000_000,
    ),
    sessionsPerAccount,
    phoneLookupsPerHour: parseInteger(env, 'TOVALI_LOOKUPS_PER_HOUR', d.phoneLookupsPerHour, 1e6),
    phoneLookupsPerDay: parseInteger(env, 'TOVALI_LOOKUPS_PER_DAY', d.phoneLookupsPerDay, 1e6),
  };
}
