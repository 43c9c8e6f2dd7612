import {
  GoogleSignin,
  isErrorWithCode,
  statusCodes,
  type SignInResponse,
} from '@react-native-google-signin/google-signin';

import {
  noIdTokenFailure,
  type GoogleAuthenticateResult,
  type GoogleSignInFacility,
} from './google_sign_in.types';

// Android: Google's own account chooser through the native Google Sign-In SDK.
export const googleSignIn = {
  async initialise(serverClientId: string): Promise<void> {
    // The server client ID makes the SDK issue ID tokens whose audience is our backend.
    GoogleSignin.configure({ webClientId: serverClientId });
  },

  async authenticate(): Promise<GoogleAuthenticateResult> {
    try {
      // Annotated: under the web module suffixes the library resolves to its web typings.
      const response: SignInResponse = await GoogleSignin.signIn();
      if (response.type === 'cancelled') return { kind: 'cancelled' };
      const idToken = response.data.idToken;
      return idToken === null ? noIdTokenFailure : { idToken };
    } catch (err) {
      if (!isErrorWithCode(err)) throw err;
      if (err.code === statusCodes.SIGN_IN_CANCELLED) return { kind: 'cancelled' };
      return { kind: 'other', description: err.message || undefined };
    }
  },

  async signOut(): Promise<void> {
    // Until this, the SDK signs the last account in again without showing the chooser.
    await GoogleSignin.signOut();
  },
} satisfies GoogleSignInFacility;
