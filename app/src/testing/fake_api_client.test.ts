/*
 * Drives the fake through its client as app code would, then settles or inspects the recorded
 * calls through the fake itself. Each test builds its own instance, so no calls, answers or token
 * carry over. The cases move from settling by hand, through standing answers, to the token and
 * clearing the record. Promises are kept in variables where a test must look at a call before it
 * ends.
 */
import { ApiException } from '../services/api_client';
import { FakeApiClient } from './fake_api_client';
import { registeredUser, sampleFriend } from './sample_records';

// Screen tests lean on this fake; these cases pin down the scripting it promises them.
describe('FakeApiClient', () => {
  test('records calls in order and keeps them pending until settled by hand', async () => {
    const fake = new FakeApiClient();
    const friends = fake.client.fetchFriends();
    const removal = fake.client.removeFriend(7n);
    expect(fake.methodsCalled()).toEqual(['fetchFriends', 'removeFriend']);
    expect(fake.callsTo('removeFriend')[0]?.args).toEqual([7n]);
    expect(fake.pending().map((call) => call.method)).toEqual(['fetchFriends', 'removeFriend']);

    const refusal = new ApiException('Not your friend', 404);
    // Settling goes by method name, not call order: the removal was recorded second but ends
    // first, and the fetch stays pending.
    fake.rejectNext('removeFriend', refusal);
    fake.resolveNext('fetchFriends', [sampleFriend(1)]);
    await expect(friends).resolves.toEqual([sampleFriend(1)]);
    await expect(removal).rejects.toBe(refusal);
    expect(fake.pending()).toEqual([]);
    expect(() => fake.resolveNext('fetchFriends', [])).toThrow('No pending call of fetchFriends');
  });

  test('resolveNext settles the oldest pending call; a call settles only once', async () => {
    const fake = new FakeApiClient();
    const first = fake.client.setName('A');
    const second = fake.client.setName('B');
    fake.resolveNext('setName', registeredUser);
    await expect(first).resolves.toBe(registeredUser);
    expect(fake.pending().map((call) => call.args)).toEqual([['B']]);
    const [firstCall] = fake.callsTo('setName');
    // A settled call stays in the record, so it can still be reached here. A plain promise would
    // ignore a second resolve; the fake's settled flag makes it throw.
    expect(() => firstCall?.resolve(registeredUser)).toThrow('already settled');
    fake.rejectNext('setName', new Error('x'));
    await expect(second).rejects.toThrow('x');
  });

  test.each([
    ['a value', (fake: FakeApiClient) => fake.answerWith('fetchMe', registeredUser), 'resolves'],
    [
      'a thrown error',
      (fake: FakeApiClient) => fake.failWith('fetchMe', new ApiException('Invalid session', 401)),
      'rejects',
    ],
    [
      'a rejecting function',
      (fake: FakeApiClient) =>
        fake.answer('fetchMe', () => Promise.reject(new ApiException('Invalid session', 401))),
      'rejects',
    ],
  ] as const)('an answer with %s settles every later call at once', async (_, script, outcome) => {
    const fake = new FakeApiClient();
    script(fake);
    // Two calls show that an answer is not used up by the first one; it stays until hold deletes
    // it.
    const calls = [fake.client.fetchMe(), fake.client.fetchMe()];
    for (const call of calls) {
      if (outcome === 'resolves') await expect(call).resolves.toBe(registeredUser);
      else await expect(call).rejects.toThrow('Invalid session');
    }
    // An answered call is marked settled in a later microtask, so this holds only after the awaits
    // above.
    expect(fake.pending()).toEqual([]);
    fake.hold('fetchMe');
    void fake.client.fetchMe();
    expect(fake.pending('fetchMe')).toHaveLength(1);
  });

  test('answers see the arguments', async () => {
    const fake = new FakeApiClient().answer('setPhoneNumber', (phoneNumber) => {
      if (phoneNumber === '') throw new ApiException('Phone number required', 400);
      return registeredUser;
    });
    await expect(fake.client.setPhoneNumber('', 'proof')).rejects.toThrow('Phone number required');
    await expect(fake.client.setPhoneNumber('+49', 'proof')).resolves.toBe(registeredUser);
  });

  test('the token goes at once with clearToken and when logout ends, even a failing one', async () => {
    const fake = new FakeApiClient();
    fake.token = 'abc';
    expect(fake.client.token).toBe('abc');
    // This call is never settled, which shows that the token goes without waiting for it.
    void fake.client.clearToken();
    expect(fake.client.token).toBeUndefined();

    fake.token = 'def';
    const logout = fake.client.logout();
    expect(fake.client.token).toBe('def');
    fake.rejectNext('logout', new Error('keystore locked'));
    await expect(logout).rejects.toThrow('keystore locked');
    // The fake attached its token handler before returning the promise, so it has run by the time
    // the await above continues.
    expect(fake.client.token).toBeUndefined();
  });

  test('forgetCalls refuses while a call is pending', () => {
    const fake = new FakeApiClient();
    void fake.client.fetchFriends();
    expect(() => fake.forgetCalls()).toThrow('Still pending: fetchFriends');
    // The refused forgetCalls threw before emptying the record, so the call is still there to
    // settle. Settling marks it at once, and no await is needed before forgetting.
    fake.resolveNext('fetchFriends', []);
    fake.forgetCalls();
    expect(fake.calls).toEqual([]);
  });
});
