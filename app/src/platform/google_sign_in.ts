import { backendBaseUrl } from '../config';
import { createDevGoogleSignIn } from './dev_google_sign_in';
import type { GoogleSignInFacility } from './google_sign_in.types';

// Web: there is no Google SDK in the browser build, so sign-in goes through the backend's dev
// account chooser.
export const googleSignIn = createDevGoogleSignIn({
  baseUrl: backendBaseUrl,
  window: () => window,
}) satisfies GoogleSignInFacility;
