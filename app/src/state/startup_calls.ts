import type { AppUser } from '../models/app_user';
import type { Friend } from '../models/friend';
import type { ApiClient, FriendRequests } from '../services/api_client';

/** The profile and both lists, asked for together by a start-up that found a stored token. */
export type StartupCalls = {
  readonly me: Promise<AppUser>;
  readonly friends: Promise<Friend[]>;
  readonly requests: Promise<FriendRequests>;
};

type StartupApi = Pick<
  ApiClient,
  'loadToken' | 'token' | 'fetchMe' | 'fetchFriends' | 'fetchFriendRequests'
>;

function ignore(): void {}

/**
 * Reads the stored token and, when there is one, asks for the profile and both lists at once, so
 * that a signed-in start waits for one round trip rather than two. Whoever takes the calls sees
 * their failures; calls nobody takes fail quietly. Fails as reading the token does.
 */
export async function startStartupCalls(api: StartupApi): Promise<StartupCalls | undefined> {
  await api.loadToken();
  if (api.token === undefined) return undefined;
  const calls = {
    me: api.fetchMe(),
    friends: api.fetchFriends(),
    requests: api.fetchFriendRequests(),
  };
  for (const call of [calls.me, calls.friends, calls.requests]) call.catch(ignore);
  return calls;
}

let early: Promise<StartupCalls | undefined> | undefined;

/**
 * Starts the start-up calls before the view tree is built, while the code of the first views is
 * still being loaded; the process's AppState takes them when it bootstraps.
 */
export function startStartupCallsEarly(api: StartupApi): void {
  if (early !== undefined) return;
  early = startStartupCalls(api);
  early.catch(ignore);
}

/** The calls started early, once; later lookups find none. */
export function takeEarlyStartupCalls(): Promise<StartupCalls | undefined> | undefined {
  const taken = early;
  early = undefined;
  return taken;
}

/**
 * Settles once the calls started early have been sent (at once when none were started, or no
 * token was stored); never fails.
 */
export function earlyStartupCallsSent(): Promise<void> {
  return (early ?? Promise.resolve()).then(ignore, ignore);
}

/**
 * Settles once the calls started early have all ended (at once when none were started, or no
 * token was stored), or `withinMs` after they were sent or after this call, whichever is later,
 * if that comes first; never fails.
 */
export function earlyStartupCallsEnded(withinMs: number): Promise<void> {
  const started = early;
  if (started === undefined) return Promise.resolve();
  return started.then((calls) => {
    if (calls === undefined) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, withinMs);
    });
    const ended = Promise.allSettled([calls.me, calls.friends, calls.requests]);
    return Promise.race([ended, waited]).then(() => clearTimeout(timer));
  }, ignore);
}
