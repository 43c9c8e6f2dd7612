import {
  getAuth,
  getIdToken,
  PhoneAuthProvider,
  signInWithCredential,
  signOut,
  verifyPhoneNumber,
  type PhoneAuthSnapshot,
} from '@react-native-firebase/auth';

import {
  PhoneVerificationError,
  type PhoneVerificationFacility,
  type PhoneVerificationFailureKind,
  type SendCodeOptions,
  type SentCode,
} from './phone_verification.types';

// Android: Firebase Phone Authentication. Google Play services may read the text message itself
// (SMS retrieval) and hand its code over; the signed-in Firebase user only yields the ID token the
// backend checks, and is signed out again, since the app's session is the backend's.

/** How long Play services waits for the message before the code has to be typed, in seconds. */
export const autoRetrievalTimeoutS = 60;

const errorKinds: Record<string, PhoneVerificationFailureKind> = {
  'auth/invalid-verification-code': 'wrongCode',
  'auth/missing-verification-code': 'wrongCode',
  'auth/code-expired': 'codeExpired',
  'auth/session-expired': 'codeExpired',
  'auth/invalid-verification-id': 'codeExpired',
  'auth/too-many-requests': 'tooManyTries',
  'auth/quota-exceeded': 'tooManyTries',
  'auth/network-request-failed': 'network',
  'auth/invalid-phone-number': 'invalidNumber',
  'auth/missing-phone-number': 'invalidNumber',
};

/** The library's error as the app's kind of failure. */
export function verificationError(error: unknown): PhoneVerificationError {
  if (error instanceof PhoneVerificationError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  const kind = typeof code === 'string' ? (errorKinds[code] ?? 'other') : 'other';
  return new PhoneVerificationError(kind, typeof message === 'string' ? message : String(error));
}

export const phoneVerification = {
  sendCode(phoneNumber: string, options: SendCodeOptions): Promise<SentCode> {
    return new Promise((resolve, reject) => {
      let sent = false;
      verifyPhoneNumber(getAuth(), phoneNumber, autoRetrievalTimeoutS, options.resend).on(
        'state_changed',
        (snapshot: PhoneAuthSnapshot) => {
          switch (snapshot.state) {
            case 'sent':
              sent = true;
              resolve({ phoneNumber, verificationId: snapshot.verificationId });
              break;
            case 'verified':
              // Read from the message by Play services; without a code (instant verification)
              // the person types the one from the message.
              if (!sent) resolve({ phoneNumber, verificationId: snapshot.verificationId });
              sent = true;
              if (snapshot.code) options.onCodeRetrieved?.(snapshot.code);
              break;
            case 'error':
              if (!sent) reject(verificationError(snapshot.error));
              break;
            case 'timeout':
              // Only the automatic reading has ended; the typed code still works.
              break;
          }
        },
      );
    });
  },

  async confirmCode(sent: SentCode, code: string): Promise<string> {
    const auth = getAuth();
    try {
      const credential = PhoneAuthProvider.credential(sent.verificationId, code);
      const { user } = await signInWithCredential(auth, credential);
      return await getIdToken(user, true);
    } catch (error) {
      throw verificationError(error);
    } finally {
      // Best effort: a Firebase user left signed in carries nothing of the app's.
      await signOut(auth).catch(() => undefined);
    }
  },
} satisfies PhoneVerificationFacility;
