/** The Google account the user picked; only its ID token matters to the app. */
export type GoogleAccount = { readonly idToken: string };

/**
 * A sign-in that ended without an account: dismissed by the user, or failed. Causes a person
 * can act on have kinds of their own: Play services missing or out of date, a build Google does
 * not accept for this app (its signing key or client ID), no Google account signed in.
 */
export type GoogleSignInFailure = {
  readonly kind: 'cancelled' | 'playServices' | 'notAccepted' | 'signInRequired' | 'other';
  readonly description?: string;
};

export type GoogleAuthenticateResult = GoogleAccount | GoogleSignInFailure;

/** The failure for an account that came back without the ID token the backend needs. */
export const noIdTokenFailure: GoogleSignInFailure = {
  kind: 'other',
  description: 'Google sign-in returned no ID token',
};

/** The platform's Google sign-in facility. Errors other than sign-in failures are thrown. */
export interface GoogleSignInFacility {
  /** Prepares the facility; `serverClientId` is the backend's OAuth client, the ID tokens' audience. */
  initialise(serverClientId: string): Promise<void>;
  /** Lets the user pick an account interactively. */
  authenticate(): Promise<GoogleAuthenticateResult>;
  /** Forgets the picked account, so that the next authentication asks again. */
  signOut(): Promise<void>;
}

export function isGoogleSignInFailure(
  result: GoogleAuthenticateResult,
): result is GoogleSignInFailure {
  return 'kind' in result;
}
