import {
  GoogleSignin,
  isErrorWithCode,
  statusCodes,
  type SignInResponse,
} from '@react-native-google-signin/google-signin';

import {
  noIdTokenFailure,
  type GoogleAuthenticateResult,
  type GoogleSignInFailure,
  type GoogleSignInFacility,
} from './google_sign_in.types';

// Google's CommonStatusCodes.DEVELOPER_ERROR, which the library passes on as the code's digits
// and has no name for in statusCodes: the app's signing key or client ID is not registered.
const developerErrorCode = '10';

function failureKind(code: string): GoogleSignInFailure['kind'] {
  if (code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) return 'playServices';
  if (code === statusCodes.SIGN_IN_REQUIRED) return 'signInRequired';
  if (code === developerErrorCode) return 'notAccepted';
  return 'other';
}

// Android: Google's own account chooser through the native Google Sign-In SDK.
export const googleSignIn = {
  async initialise(serverClientId: string): Promise<void> {
    // The server client ID makes the SDK issue ID tokens whose audience is our backend.
    GoogleSignin.configure({ webClientId: serverClientId });
  },

  async authenticate(): Promise<GoogleAuthenticateResult> {
    try {
      // Where Play services are missing or out of date, Google's own dialog offers the update.
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      // Annotated: under the web module suffixes the library resolves to its web typings.
      const response: SignInResponse = await GoogleSignin.signIn();
      if (response.type === 'cancelled') return { kind: 'cancelled' };
      const idToken = response.data.idToken;
      return idToken === null ? noIdTokenFailure : { idToken };
    } catch (err) {
      if (!isErrorWithCode(err)) throw err;
      if (err.code === statusCodes.SIGN_IN_CANCELLED) return { kind: 'cancelled' };
      return { kind: failureKind(String(err.code)), description: err.message || undefined };
    }
  },

  async signOut(): Promise<void> {
    // Until this, the SDK signs the last account in again without showing the chooser.
    await GoogleSignin.signOut();
  },
} satisfies GoogleSignInFacility;
