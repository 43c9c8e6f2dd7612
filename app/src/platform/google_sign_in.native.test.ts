/*
 * Runs the native Google sign-in facility against a mocked SDK and checks how each SDK answer or
 * error is translated. Jest hoists the `jest.mock` call above the imports, so the test and the
 * facility share the same mock functions. Each test queues one SDK answer where it needs one,
 * calls the facility, and compares both the result and the arguments the SDK received.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';

import { googleSignIn } from './google_sign_in.native';

// The native module is not there under Jest. The codes are deliberately not the library's
// values, so a comparison with a literal instead of statusCodes shows up.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: { configure: jest.fn(), signIn: jest.fn(), signOut: jest.fn() },
  statusCodes: {
    SIGN_IN_CANCELLED: 'test_SIGN_IN_CANCELLED',
    IN_PROGRESS: 'test_IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'test_PLAY_SERVICES_NOT_AVAILABLE',
    SIGN_IN_REQUIRED: 'test_SIGN_IN_REQUIRED',
  },
  // Tells coded errors from plain ones, the distinction that decides whether `authenticate`
  // returns a failure or rethrows.
  isErrorWithCode: (error: unknown) => error instanceof Error && 'code' in error,
}));

const signIn = GoogleSignin.signIn as jest.Mock;
const configure = GoogleSignin.configure as jest.Mock;
const signOut = GoogleSignin.signOut as jest.Mock;

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function account(idToken: string | null) {
  return {
    type: 'success',
    data: {
      idToken,
      user: { id: '1', email: 'ada@example.com' },
      scopes: [],
      serverAuthCode: null,
    },
  };
}

// Clears recorded calls, so the exact `mock.calls` comparisons see one test's calls only.
afterEach(() => jest.clearAllMocks());

describe('Android Google sign-in', () => {
  test('initialises with the server client ID as web client ID and nothing else', async () => {
    await googleSignIn.initialise('server-client-id');

    // Comparing the whole call list also proves that there was a single call with a single
    // argument.
    expect(configure.mock.calls).toEqual([[{ webClientId: 'server-client-id' }]]);
  });

  // In the row with an empty message, `'' || undefined` gives an undefined description, which
  // `toEqual` treats the same as a missing key.
  test.each([
    [
      'an account',
      () => Promise.resolve(account('google-id-token')),
      { idToken: 'google-id-token' },
    ],
    [
      'a cancelled response',
      () => Promise.resolve({ type: 'cancelled', data: null }),
      { kind: 'cancelled' },
    ],
    [
      'the cancelled status code',
      () => Promise.reject(codedError('test_SIGN_IN_CANCELLED', 'cancelled')),
      { kind: 'cancelled' },
    ],
    [
      'another status code',
      () => Promise.reject(codedError('test_PLAY_SERVICES_NOT_AVAILABLE', 'Play services missing')),
      { kind: 'other', description: 'Play services missing' },
    ],
    [
      'a status code without a message',
      () => Promise.reject(codedError('DEVELOPER_ERROR', '')),
      { kind: 'other' },
    ],
    [
      'an account without an ID token',
      () => Promise.resolve(account(null)),
      { kind: 'other', description: 'Google sign-in returned no ID token' },
    ],
  ])('maps %s', async (_, answer, expected) => {
    signIn.mockImplementationOnce(answer);

    await expect(googleSignIn.authenticate()).resolves.toEqual(expected);
    // One call with an empty argument list.
    expect(signIn.mock.calls).toEqual([[]]);
  });

  test("signing out is the SDK's own sign-out, and its failure reaches the caller", async () => {
    await googleSignIn.signOut();
    expect(signOut.mock.calls).toEqual([[]]);

    const failure = codedError('SIGN_IN_REQUIRED', 'not signed in');
    signOut.mockRejectedValueOnce(failure);
    // `toBe` demands the very same error object, so wrapping it would fail.
    await expect(googleSignIn.signOut()).rejects.toBe(failure);
  });

  test('an error without a status code is passed on unchanged', async () => {
    // It has no `code`, so the mocked `isErrorWithCode` returns false and the catch block rethrows
    // it.
    const odd = new TypeError('activity is gone');
    signIn.mockRejectedValueOnce(odd);

    await expect(googleSignIn.authenticate()).rejects.toBe(odd);
  });
});
