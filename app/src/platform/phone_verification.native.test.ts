/*
 * Exercises sending and confirming a phone code against a mocked Firebase auth module. In the
 * first half, sendCode subscribes to a fake listener and the tests emit snapshots to settle its
 * promise or to deliver a code read from the message. In the second half, confirmCode turns the
 * verification id and the typed code into a credential, signs in with it and gives back an ID
 * token. Failures on either path must end as one of the facility's own kinds.
 */
import { autoRetrievalTimeoutS, phoneVerification } from './phone_verification.native';
import { PhoneVerificationError } from './phone_verification.types';

// @react-native-firebase/auth has no Node implementation; these stand in for its modular
// functions as its documentation describes them: verifyPhoneNumber(auth, number, timeout,
// forceResend) gives a listener whose "state_changed" snapshots are sent, verified (with the code
// when Play services read it), timeout or error.
type Snapshot = {
  state: 'sent' | 'timeout' | 'verified' | 'error';
  verificationId: string;
  code: string | null;
  error: { code: string; message: string } | null;
};

/**
 * Jest lifts the mock factory above this constant and lets it refer to outside variables whose
 * names begin with "mock", so the prefix has to stay. The value is read when getAuth is called,
 * not when the factory runs.
 */
const mockAuth = { name: 'auth' };
jest.mock('@react-native-firebase/auth', () => ({
  getAuth: jest.fn(() => mockAuth),
  verifyPhoneNumber: jest.fn(),
  PhoneAuthProvider: { credential: jest.fn() },
  signInWithCredential: jest.fn(),
  getIdToken: jest.fn(),
  signOut: jest.fn(),
}));

const firebase = jest.requireMock('@react-native-firebase/auth') as {
  getAuth: jest.Mock;
  verifyPhoneNumber: jest.Mock;
  PhoneAuthProvider: { credential: jest.Mock };
  signInWithCredential: jest.Mock;
  getIdToken: jest.Mock;
  signOut: jest.Mock;
};

/** The listener verifyPhoneNumber hands back, with a way to emit its snapshots. */
function listener() {
  // Filled when the facility subscribes, so a snapshot can be emitted only after sendCode has been
  // called; before that the emitter would throw.
  let observer: ((snapshot: Snapshot) => void) | undefined;
  type Listener = { on: (event: string, next: (snapshot: Snapshot) => void) => Listener };
  const on: jest.Mock<Listener, [string, (snapshot: Snapshot) => void]> = jest.fn((event, next) => {
    expect(event).toBe('state_changed');
    observer = next;
    return { on };
  });
  // A test must call this helper before sendCode, since verifyPhoneNumber otherwise returns
  // undefined and there is nothing to subscribe to.
  firebase.verifyPhoneNumber.mockReturnValue({ on });
  // Fields left out take defaults: emitting just the state "timeout" gives a snapshot with id
  // vid-1, no code and no error.
  return (snapshot: Partial<Snapshot>) =>
    observer!({ verificationId: 'vid-1', code: null, error: null, state: 'sent', ...snapshot });
}

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing keeps implementations, so this undoes the rejecting sign-out that the refused
  // confirmations set up.
  firebase.signOut.mockResolvedValue(undefined);
});

describe('Android phone verification', () => {
  it('asks Firebase to verify the number, with SMS retrieval, and resolves once the code is sent', async () => {
    const emit = listener();
    // Not awaited yet, because the promise settles on a snapshot and none has been emitted.
    // Emitting straight after the call also requires the facility to subscribe before sendCode
    // first yields.
    const sending = phoneVerification.sendCode('+16505550123', { resend: false });
    expect(firebase.verifyPhoneNumber).toHaveBeenCalledWith(
      mockAuth,
      '+16505550123',
      autoRetrievalTimeoutS,
      false,
    );
    emit({ state: 'sent', verificationId: 'vid-7' });
    await expect(sending).resolves.toEqual({
      phoneNumber: '+16505550123',
      verificationId: 'vid-7',
    });
  });

  it('forces a new message when resending', () => {
    listener();
    // No snapshot follows, so this promise stays pending; the test looks only at the arguments
    // passed during the call itself.
    void phoneVerification.sendCode('+16505550123', { resend: true });
    expect(firebase.verifyPhoneNumber).toHaveBeenCalledWith(
      mockAuth,
      '+16505550123',
      autoRetrievalTimeoutS,
      true,
    );
  });

  it('hands a code that Play services read from the message to the form', async () => {
    const emit = listener();
    const onCodeRetrieved = jest.fn();
    const sending = phoneVerification.sendCode('+16505550123', { resend: false, onCodeRetrieved });
    emit({ state: 'sent' });
    await sending;
    // Sending has already resolved here, yet later snapshots still count: the timeout brings no
    // code and leaves the callback alone, while the verified one passes on 246810.
    emit({ state: 'timeout' });
    expect(onCodeRetrieved).not.toHaveBeenCalled();
    emit({ state: 'verified', code: '246810' });
    expect(onCodeRetrieved).toHaveBeenCalledWith('246810');
  });

  it('counts an instant verification without a code as sent', async () => {
    const emit = listener();
    const onCodeRetrieved = jest.fn();
    const sending = phoneVerification.sendCode('+16505550123', { resend: false, onCodeRetrieved });
    // No "sent" snapshot comes first, so "verified" alone has to resolve the promise, with its own
    // id vid-9. The code is null, so there is nothing to hand to the form.
    emit({ state: 'verified', verificationId: 'vid-9', code: null });
    await expect(sending).resolves.toEqual({
      phoneNumber: '+16505550123',
      verificationId: 'vid-9',
    });
    expect(onCodeRetrieved).not.toHaveBeenCalled();
  });

  // Two Firebase codes share the kind tooManyTries, and the last row shows a code without a kind
  // of its own ending as "other".
  it.each([
    ['auth/invalid-phone-number', 'invalidNumber'],
    ['auth/too-many-requests', 'tooManyTries'],
    ['auth/quota-exceeded', 'tooManyTries'],
    ['auth/network-request-failed', 'network'],
    ['auth/app-not-authorized', 'other'],
  ])('a send that fails with %s fails as %s', async (code, kind) => {
    const emit = listener();
    const sending = phoneVerification.sendCode('+16505550123', { resend: false });
    // A failed send arrives as a snapshot with an error inside, not as a throw from
    // verifyPhoneNumber, and has to be turned into a rejection.
    emit({ state: 'error', error: { code, message: `[${code}] refused` } });
    await expect(sending).rejects.toBeInstanceOf(PhoneVerificationError);
    await expect(sending).rejects.toHaveProperty('kind', kind);
  });

  it('confirms the code by signing in with its credential, gives the ID token and signs out', async () => {
    const credential = { providerId: 'phone' };
    const user = { uid: 'uid-1' };
    firebase.PhoneAuthProvider.credential.mockReturnValue(credential);
    firebase.signInWithCredential.mockResolvedValue({ user });
    firebase.getIdToken.mockResolvedValue('firebase-id-token');

    const proof = await phoneVerification.confirmCode(
      { phoneNumber: '+16505550123', verificationId: 'vid-7' },
      '123456',
    );

    expect(proof).toBe('firebase-id-token');
    expect(firebase.PhoneAuthProvider.credential).toHaveBeenCalledWith('vid-7', '123456');
    expect(firebase.signInWithCredential).toHaveBeenCalledWith(mockAuth, credential);
    // The second argument asks Firebase for a freshly issued token instead of a cached one.
    expect(firebase.getIdToken).toHaveBeenCalledWith(user, true);
    expect(firebase.signOut).toHaveBeenCalledWith(mockAuth);
  });

  it.each([
    ['auth/invalid-verification-code', 'wrongCode'],
    ['auth/session-expired', 'codeExpired'],
    ['auth/code-expired', 'codeExpired'],
    ['auth/too-many-requests', 'tooManyTries'],
    ['auth/network-request-failed', 'network'],
  ])(
    'a confirmation refused with %s fails as %s, and signs out all the same',
    async (code, kind) => {
      firebase.PhoneAuthProvider.credential.mockReturnValue({});
      // The code is set as a property of the error as well as in its message, as Firebase's errors
      // carry it.
      firebase.signInWithCredential.mockRejectedValue(
        Object.assign(new Error(`[${code}] refused`), { code }),
      );
      // Sign-out fails too, and the kind expected below still comes from the sign-in error: a
      // failed clean-up must not replace the reason the person is shown.
      firebase.signOut.mockRejectedValue(new Error('no user'));

      await expect(
        phoneVerification.confirmCode({ phoneNumber: '+16505550123', verificationId: 'v' }, '1'),
      ).rejects.toHaveProperty('kind', kind);
      expect(firebase.signOut).toHaveBeenCalled();
    },
  );
});
