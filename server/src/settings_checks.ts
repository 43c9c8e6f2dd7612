import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { databaseProblem } from './db/reachable.ts';
import {
  defaultFirebaseProjectId,
  defaultGoogleClientId,
  isLoopbackHost,
  loadSettings,
  SettingsError,
  type Settings,
} from './settings.ts';

type Env = Record<string, string | undefined>;

/**
 * One start-up rule over settings that each parse on their own: a sentence naming the setting
 * when a real deployment could not work with them, else undefined. Dev mode skips these.
 */
type SettingRule = (settings: Settings, env: Env) => string | undefined;

const isSet = (env: Env, name: string) => Boolean(env[name]?.trim());

/** Plain http is for a stand-in on this machine; anything further could be read or altered. */
function httpsOrLoopback(name: string, value: string): string | undefined {
  const url = new URL(value);
  if (url.protocol === 'https:' || isLoopbackHost(url.hostname)) return undefined;
  return `${name} must be an https URL outside dev mode (plain http only to a loopback address), not "${value}".`;
}

/** A trusted range so wide that any client's X-Forwarded-For would be believed. */
function coversNearlyEveryAddress(entry: string): boolean {
  const [address, bits] = entry.split('/');
  if (bits === undefined) return false;
  return Number(bits) < (isIP(address ?? '') === 6 ? 16 : 8);
}

/** What the key file says it is; only Google's service-account keys can sign for FCM. */
function serviceAccountProblem(file: string | undefined): string | undefined {
  if (!file?.trim()) return undefined;
  const name = 'GOOGLE_APPLICATION_CREDENTIALS';
  let parsed: { type?: unknown; private_key?: unknown };
  try {
    parsed = JSON.parse(readFileSync(file.trim(), 'utf8')) as typeof parsed;
  } catch {
    return undefined; // Reported when it was read.
  }
  if (parsed.type !== undefined && parsed.type !== 'service_account') {
    return `${name} names a "${String(parsed.type)}" credentials file, not a service-account key.`;
  }
  try {
    createPrivateKey(String(parsed.private_key));
  } catch {
    return `${name}: the service-account file's "private_key" is not a private key.`;
  }
  return undefined;
}

const settingRules: readonly SettingRule[] = [
  (s) =>
    s.googleClientId === defaultGoogleClientId
      ? `TOVALI_GOOGLE_CLIENT_ID is the development client ID (${defaultGoogleClientId}): no Google sign-in can succeed with it; set the app's server client ID.`
      : undefined,
  (s) =>
    s.serviceAccount
      ? undefined
      : 'GOOGLE_APPLICATION_CREDENTIALS is not set: every push would fail; point it at the FCM service-account key file.',
  (_s, env) => serviceAccountProblem(env.GOOGLE_APPLICATION_CREDENTIALS),
  (s) =>
    s.serviceAccount &&
    httpsOrLoopback(
      'GOOGLE_APPLICATION_CREDENTIALS: the key\'s "token_uri"',
      s.serviceAccount.tokenUri,
    ),
  (s) => httpsOrLoopback('TOVALI_GOOGLE_JWKS_URL', s.googleJwksUrl),
  (s) => httpsOrLoopback('TOVALI_FCM_ENDPOINT', s.fcmEndpoint),
  (s) =>
    s.phone.mode === 'firebase' && s.phone.firebaseProjectId === defaultFirebaseProjectId
      ? "TOVALI_PHONE_VERIFICATION is firebase (the default outside dev mode), but TOVALI_FIREBASE_PROJECT_ID is not set: no phone number could be confirmed; set the app's Firebase project id, or TOVALI_PHONE_VERIFICATION=off for app builds that send no proof."
      : undefined,
  (s) =>
    s.phone.mode === 'firebase'
      ? httpsOrLoopback('TOVALI_FIREBASE_JWKS_URL', s.phone.firebaseJwksUrl)
      : undefined,
  (s) => {
    const everyone = s.trustProxy.find(coversNearlyEveryAddress);
    return everyone !== undefined && s.limits.requestsPerAddressPerMinute > 0
      ? `TOVALI_TRUST_PROXY trusts X-Forwarded-For from "${everyone}", nearly every address, so any client can name its own address and the address budget (TOVALI_RATE_LIMIT_ADDRESS) does not hold; name only the proxies.`
      : undefined;
  },
  (s, env) =>
    isSet(env, 'TOVALI_RATE_LIMIT_ADDRESS') &&
    s.rateLimitPerMinute === 0 &&
    s.limits.requestsPerAddressPerMinute > 0
      ? 'TOVALI_RATE_LIMIT_ADDRESS sets an address budget, but TOVALI_RATE_LIMIT=0 turns every request limit off.'
      : undefined,
  (s) =>
    s.limits.phoneLookupsPerHour > 0 &&
    s.limits.phoneLookupsPerDay > 0 &&
    s.limits.phoneLookupsPerHour > s.limits.phoneLookupsPerDay
      ? `TOVALI_LOOKUPS_PER_HOUR (${s.limits.phoneLookupsPerHour}) is more than TOVALI_LOOKUPS_PER_DAY (${s.limits.phoneLookupsPerDay}) allows in a whole day.`
      : undefined,
  (s, env) => {
    const unused = ['TOVALI_PG_POOL_SIZE', 'TOVALI_PG_STATEMENT_TIMEOUT_MS'].filter((name) =>
      isSet(env, name),
    );
    return !s.databaseUrl && unused.length > 0
      ? `${unused.join(' and ')} only apply to PostgreSQL, but DATABASE_URL is not set (the server would use SQLite).`
      : undefined;
  },
  (s) =>
    s.minuteMs !== 60_000
      ? `TOVALI_MINUTE_MS shortens every minute of availability and is for tests only; leave it unset.`
      : undefined,
  (s) =>
    s.contactEmail
      ? undefined
      : 'TOVALI_CONTACT_EMAIL is not set: the /delete-account page would give people without the app no address to ask.',
  (s) =>
    s.metricsToken !== undefined && s.metricsToken.length < 16
      ? 'TOVALI_METRICS_TOKEN must be at least 16 characters, so that it cannot be guessed.'
      : undefined,
];

const settingNames = /\b[A-Z][A-Z0-9_]{2,}\b/g;

/** The first setting a sentence names, among those given. */
function settingNamed(message: string, env: Env): string | undefined {
  return message.match(settingNames)?.find((name) => isSet(env, name));
}

/**
 * Every setting that does not parse, each with its own sentence: after a refusal the setting it
 * names is put back to its default and the rest are read again.
 */
function readAll(env: Env): { settings?: Settings; problems: string[]; refused: Set<string> } {
  const remaining = { ...env };
  const problems: string[] = [];
  const refused = new Set<string>();
  for (;;) {
    try {
      return { settings: loadSettings(remaining), problems, refused };
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      problems.push(error.message);
      const named = settingNamed(error.message, remaining);
      if (named === undefined) return { problems, refused };
      refused.add(named);
      delete remaining[named];
    }
  }
}

export interface SettingsCheck {
  /** The settings, when every one of them could be read. */
  settings?: Settings;
  /** One sentence per problem; the server must not start while there is one. */
  problems: string[];
  /** In dev mode: the development stand-ins the server uses instead of real services. */
  standIns: string[];
}

/**
 * Reads the settings and, outside dev mode, checks that a real deployment can work with them:
 * every rule, then the database (tried for a few seconds).
 */
export async function checkSettings(env: Env = process.env): Promise<SettingsCheck> {
  const { settings, problems, refused } = readAll(env);
  if (!settings) return { problems, standIns: [] };
  if (settings.devMode) {
    return {
      settings: problems.length === 0 ? settings : undefined,
      problems,
      standIns: devStandIns(settings),
    };
  }
  for (const rule of settingRules) {
    const problem = rule(settings, env);
    // A setting already refused stands at its default here: a rule naming it would mislead.
    if (problem && !problem.match(settingNames)?.some((name) => refused.has(name))) {
      problems.push(problem);
    }
  }
  if (!refused.has('DATABASE_URL') && !refused.has('TOVALI_DATA_DIR')) {
    const database = await databaseProblem(settings);
    if (database) problems.push(database);
  }
  return { settings: problems.length === 0 ? settings : undefined, problems, standIns: [] };
}

function devStandIns(settings: Settings): string[] {
  return [
    ...(settings.googleClientId === defaultGoogleClientId
      ? ['the development Google client ID']
      : []),
    'sign-in tokens signed by the dev keys (/dev/identity)',
    'the dev push relay for dev-push devices (/dev/push)',
    ...(settings.serviceAccount ? [] : ['no FCM credentials (pushes to phones are only recorded)']),
    ...(settings.databaseUrl ? [] : [`the SQLite file in ${settings.dataDir}`]),
  ];
}

/** The line dev mode prints once at start. */
export function standInsLine(standIns: string[]): string {
  return `Tovali dev mode uses development stand-ins: ${standIns.join('; ')}.`;
}
