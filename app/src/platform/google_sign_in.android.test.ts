// The Android facility over the library's own JavaScript, with the native module stood in for by
// the mock the library ships (its status codes are its own "mock_" values, not literals of ours).
import { statusCodes } from '@react-native-google-signin/google-signin';
import { dirname, join } from 'node:path';

import { googleSignIn } from './google_sign_in.native';

type NativeMock = Record<'configure' | 'playServicesAvailable' | 'signIn' | 'signOut', jest.Mock>;

// Mocked by the library's Jest set-up (see jest.config.js); the package exports no subpaths.
const nativeSpec = join(
  dirname(require.resolve('@react-native-google-signin/google-signin/package.json')),
  'lib/module/spec/NativeGoogleSignin',
);
/**
 * The library's JavaScript calls this same mock object, so an answer set on it here steers
 * googleSignIn, and the calls it records show what the facility asked of the native side.
 */
const native = (jest.requireMock(nativeSpec) as { NativeModule: NativeMock }).NativeModule;

/** What the native module rejects with: an Error carrying Google's code. */
function codedError(code: string, message: string): Error {
  // The code has to sit on the error itself: the facility rethrows whatever isErrorWithCode does
  // not recognise instead of turning it into a failure.
  return Object.assign(new Error(message), { code });
}

/**
 * The bare account as the native side resolves it. The library wraps it into the response whose
 * type and data the facility reads; a null token leads to noIdTokenFailure.
 */
function nativeUser(idToken: string | null) {
  return {
    idToken,
    serverAuthCode: null,
    scopes: [],
    user: {
      id: '1',
      email: 'ada@example.com',
      name: 'Ada',
      givenName: null,
      familyName: null,
      photo: null,
    },
  };
}

beforeEach(() => {
  // Clearing drops recorded calls but keeps implementations, so the Play services answer is set
  // again below; otherwise the rejection from one test would carry over into the next.
  jest.clearAllMocks();
  native.playServicesAvailable.mockResolvedValue(true);
});

describe('Android Google sign-in', () => {
  test('initialises with the server client ID as web client ID', async () => {
    await googleSignIn.initialise('server-client-id');
    expect(native.configure).toHaveBeenCalledWith(
      expect.objectContaining({ webClientId: 'server-client-id' }),
    );
  });

  test('checks Play services, offering the update dialog, before the account chooser', async () => {
    const order: string[] = [];
    native.playServicesAvailable.mockImplementation(async (dialog: boolean) => {
      order.push(`playServicesAvailable(${dialog})`);
      return true;
    });
    native.signIn.mockImplementation(async () => {
      order.push('signIn');
      return nativeUser('google-id-token');
    });
    await expect(googleSignIn.authenticate()).resolves.toEqual({ idToken: 'google-id-token' });
    expect(order).toEqual(['playServicesAvailable(true)', 'signIn']);
  });

  test('without Play services it never opens the chooser', async () => {
    native.playServicesAvailable.mockRejectedValue(
      codedError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE, 'Play services not available'),
    );
    await expect(googleSignIn.authenticate()).resolves.toEqual({
      kind: 'playServices',
      description: 'Play services not available',
    });
    expect(native.signIn).not.toHaveBeenCalled();
  });

  // The answers are functions so that a rejected promise comes into being when signIn is called;
  // one made while the table is built would count as an unhandled rejection. In the row with code
  // 7, the empty message becomes an undefined description, which toEqual treats as absent, so the
  // kind alone matches.
  test.each<[string, () => Promise<unknown>, object]>([
    [
      'a cancelled sign-in',
      () => Promise.reject(codedError(statusCodes.SIGN_IN_CANCELLED, 'x')),
      { kind: 'cancelled' },
    ],
    [
      'DEVELOPER_ERROR (code 10)',
      () =>
        Promise.reject(codedError('10', 'DEVELOPER_ERROR: Follow troubleshooting instructions')),
      { kind: 'notAccepted', description: 'DEVELOPER_ERROR: Follow troubleshooting instructions' },
    ],
    [
      'SIGN_IN_REQUIRED',
      () => Promise.reject(codedError(statusCodes.SIGN_IN_REQUIRED, 'Sign in required')),
      { kind: 'signInRequired', description: 'Sign in required' },
    ],
    [
      'another code without a message',
      () => Promise.reject(codedError('7', '')),
      { kind: 'other' },
    ],
    [
      'an account without an ID token',
      () => Promise.resolve(nativeUser(null)),
      { kind: 'other', description: 'Google sign-in returned no ID token' },
    ],
  ])('maps %s', async (_, answer, expected) => {
    native.signIn.mockImplementationOnce(answer);
    await expect(googleSignIn.authenticate()).resolves.toEqual(expected);
  });

  test('an error without a status code is passed on unchanged', async () => {
    const odd = new TypeError('activity is gone');
    native.signIn.mockRejectedValueOnce(odd);
    // A TypeError has no code, so authenticate rethrows it; toBe demands the very same object, not
    // a wrapped copy.
    await expect(googleSignIn.authenticate()).rejects.toBe(odd);
  });

  test("signing out is the SDK's own sign-out, and its failure reaches the caller", async () => {
    await googleSignIn.signOut();
    expect(native.signOut).toHaveBeenCalledTimes(1);
    const failure = codedError(statusCodes.SIGN_IN_REQUIRED, 'not signed in');
    // The same code that authenticate maps to signInRequired comes through untouched here, since
    // signOut has no catch.
    native.signOut.mockRejectedValueOnce(failure);
    await expect(googleSignIn.signOut()).rejects.toBe(failure);
  });
});
