import { AppUser } from '../models/app_user';
import { FakeGoogleSignIn } from '../platform/fakes/fake_google_sign_in';
import { ApiClient, ApiException } from './api_client';
import { AuthService, SignInError } from './auth_service';

/** Stands in for the backend exchange: records each ID token and holds the two tokens. */
class RecordingApi {
  readonly exchanged: string[] = [];
  token: string | undefined = 'old-session';
  stored: string | undefined = 'old-session';
  refusal: unknown = undefined;

  async loginWithGoogleIdToken(idToken: string): Promise<AppUser> {
    this.exchanged.push(idToken);
    if (this.refusal !== undefined) throw this.refusal;
    this.token = this.stored = 'session-for-' + idToken;
    return new AppUser({ name: 'Ada', phoneNumber: '+15551234567' });
  }
}

function setUp() {
  const google = new FakeGoogleSignIn();
  const api = new RecordingApi();
  const service = new AuthService(google, api as unknown as ApiClient, 'server-client-id');
  return { google, api, service };
}

describe('AuthService', () => {
  test('exchanges the ID token of the chosen account and yields the backend user', async () => {
    const { google, api, service } = setUp();
    google.answerNext({ idToken: 'token-1' });

    const user = await service.signInWithGoogle();

    expect(user).toBeInstanceOf(AppUser);
    expect(user?.name).toBe('Ada');
    expect(api.exchanged).toEqual(['token-1']);
    expect(api.token).toBe('session-for-token-1');
  });

  test('initialises the facility once, with the server client ID, across two sign-ins', async () => {
    const { google, service } = setUp();

    await service.signInWithGoogle();
    await service.signInWithGoogle();

    expect(google.initialiseCalls).toEqual(['server-client-id']);
    expect(google.authenticateCalls).toBe(2);
  });

  test('a failed initialisation reaches the caller unchanged and is tried again next time', async () => {
    const { google, api, service } = setUp();
    const boom = new Error('play services missing');
    google.failNextInitialise(boom);

    await expect(service.signInWithGoogle()).rejects.toBe(boom);
    expect(google.authenticateCalls).toBe(0);

    await expect(service.signInWithGoogle()).resolves.toBeInstanceOf(AppUser);
    expect(google.initialiseCalls).toEqual(['server-client-id', 'server-client-id']);
    expect(api.exchanged).toEqual(['id-token']);
  });

  test('cancelling the account choice yields undefined without a backend call', async () => {
    const { google, api, service } = setUp();
    google.answerNext({ kind: 'cancelled' });

    await expect(service.signInWithGoogle()).resolves.toBeUndefined();

    expect(api.exchanged).toEqual([]);
    expect(api.token).toBe('old-session');
    expect(api.stored).toBe('old-session');
  });

  test.each([
    [
      'with a description',
      'Developer console is not set up',
      'Exception: Developer console is not set up',
    ],
    ['without a description', undefined, 'Exception: Google sign-in failed'],
  ])('a sign-in failure %s raises the generic error', async (_, description, text) => {
    const { google, api, service } = setUp();
    google.answerNext({ kind: 'other', description });

    const err: unknown = await service.signInWithGoogle().catch((e: unknown) => e);

    expect(err).toBeInstanceOf(SignInError);
    expect(err).not.toBeInstanceOf(ApiException);
    expect(String(err)).toBe(text);
    expect(api.exchanged).toEqual([]);
  });

  test.each([
    ['a refusal of the backend', new ApiException('Invalid Google token')],
    ['a transport failure of the exchange', new TypeError('Network request failed')],
  ])('%s arrives unchanged', async (_, failure) => {
    const { api, service } = setUp();
    api.refusal = failure;

    const err: unknown = await service.signInWithGoogle().catch((e: unknown) => e);

    expect(err).toBe(failure);
    expect(String(err)).toBe(String(failure));
  });

  test('an error of the facility that is not a sign-in failure passes on unchanged', async () => {
    const { google, api, service } = setUp();
    const odd = new RangeError('activity gone');
    google.throwNext(odd);

    await expect(service.signInWithGoogle()).rejects.toBe(odd);
    expect(api.exchanged).toEqual([]);
  });

  test('the shared instance is created on first use, once, with the shared ApiClient', () => {
    const api = new RecordingApi() as unknown as ApiClient;
    const apiInstance = jest.spyOn(ApiClient, 'instance', 'get').mockReturnValue(api);
    expect(apiInstance).not.toHaveBeenCalled();

    const first = AuthService.instance;

    expect(first).toBeInstanceOf(AuthService);
    expect(AuthService.instance).toBe(first);
    expect(apiInstance).toHaveBeenCalledTimes(1);
    apiInstance.mockRestore();
  });
});
