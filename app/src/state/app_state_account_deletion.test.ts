/*
 * Runs account deletion against a signed-in harness whose backend answers are scripted by the
 * test. The session starts with one friend and one incoming request, so a teardown has something
 * to empty and a failure has something to leave alone. Success and a 401 both end signed out,
 * while a 503 or a lost connection leaves session, lists and timer in place.
 */
import { ApiException, NetworkFailure } from '../services/api_client';
import {
  createAppStateHarness,
  signInHarness,
  type AppStateHarness,
} from '../testing/app_state_harness';
import { sampleFriend, sampleRequest } from '../testing/sample_records';
import { AuthStatus } from './app_state';

let h: AppStateHarness;

beforeEach(async () => {
  jest.useFakeTimers();
  h = createAppStateHarness({ pushToken: 'device-token' });
  // The teardown after a deletion calls clearToken, so its answer has to be scripted before the
  // first test gets there.
  h.api.answerWith('clearToken', undefined);
  await signInHarness(h, { friends: [sampleFriend(1)], incoming: [sampleRequest(10)] });
});

afterEach(() => {
  h.state.dispose();
  jest.useRealTimers();
});

describe('deleting the account', () => {
  test('once the backend has deleted it, the session ends as at a sign-out', async () => {
    const deleting = h.state.deleteAccount();
    // Nothing is torn down while the backend has not answered.
    expect(h.state.status).toBe(AuthStatus.signedIn);
    expect(h.api.token).toBe('session-token');
    h.api.resolveNext('deleteAccount', undefined);
    await deleting;
    expect(h.state.status).toBe(AuthStatus.signedOut);
    expect(h.state.user).toBeUndefined();
    expect([h.state.friends, h.state.incomingRequests, h.state.outgoingRequests]).toEqual([
      [],
      [],
      [],
    ]);
    expect(h.api.token).toBeUndefined();
    expect(h.api.callsTo('clearToken')).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.pushTokens.pushesShown).toBe(false);
    expect(h.googleSignOuts).toBe(1);
    expect(h.seen.at(-1)?.status).toBe(AuthStatus.signedOut);
  });

  test.each([
    ['a refusal', new ApiException('The database is busy. Please try again.', 503)],
    ['a network failure', new NetworkFailure('connection')],
  ])('%s changes nothing and goes to the caller', async (_case, failure) => {
    h.api.failWith('deleteAccount', failure);
    // The same error object must come out, not a wrapped copy, so toBe compares identity.
    await expect(h.state.deleteAccount()).rejects.toBe(failure);
    expect(h.state.status).toBe(AuthStatus.signedIn);
    expect(h.api.token).toBe('session-token');
    expect(h.state.friends).toHaveLength(1);
    // The one timer left is the session's refresh timer; after a successful deletion the count is
    // 0 instead.
    expect(jest.getTimerCount()).toBe(1);
    expect(h.googleSignOuts).toBe(0);
  });

  test('a 401 (the session had already ended) ends it here too', async () => {
    const gone = new ApiException('Your session has ended. Please sign in again.', 401);
    h.api.failWith('deleteAccount', gone);
    await expect(h.state.deleteAccount()).rejects.toBe(gone);
    expect(h.state.status).toBe(AuthStatus.signedOut);
    expect(h.api.token).toBeUndefined();
  });
});
