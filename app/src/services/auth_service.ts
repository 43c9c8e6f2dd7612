import { googleServerClientId } from '../config';
import type { AppUser } from '../models/app_user';
import {
  isGoogleSignInFailure,
  type GoogleSignInFacility,
  type GoogleSignInFailure,
} from '../platform/google_sign_in.types';
import { ApiClient } from './api_client';

/** A Google sign-in that failed for a reason other than the user dismissing it. */
export class SignInError extends Error {
  constructor(
    message: string,
    /** The facility's kind of failure, for a cause the screen can put in plain words. */
    readonly kind: Exclude<GoogleSignInFailure['kind'], 'cancelled'> = 'other',
  ) {
    super(message);
    this.name = 'SignInError';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

export const defaultSignInFailureMessage = 'Google sign-in failed';

let sharedInstance: AuthService | undefined;

/** Turns a Google account into a backend session. Keeps no account and no token itself. */
export class AuthService {
  private readonly google: GoogleSignInFacility;
  private readonly api: ApiClient;
  private readonly serverClientId: string;
  private initialized = false;

  constructor(google: GoogleSignInFacility, api: ApiClient, serverClientId = googleServerClientId) {
    this.google = google;
    this.api = api;
    this.serverClientId = serverClientId;
  }

  static get instance(): AuthService {
    if (sharedInstance === undefined) {
      // Loaded on first use so that code and tests that pass their own facility never load the
      // native Google module.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { googleSignIn } = require('../platform/google_sign_in') as {
        googleSignIn: GoogleSignInFacility;
      };
      sharedInstance = new AuthService(googleSignIn, ApiClient.instance);
    }
    return sharedInstance;
  }

  /**
   * Signs in with the account the user picks. Yields undefined when the user dismissed the
   * choice; raises SignInError for other sign-in failures and passes every other error on.
   */
  async signInWithGoogle(): Promise<AppUser | undefined> {
    await this.ensureInitialized();
    const result = await this.google.authenticate();
    if (isGoogleSignInFailure(result)) {
      if (result.kind === 'cancelled') return undefined;
      throw new SignInError(result.description ?? defaultSignInFailureMessage, result.kind);
    }
    return this.api.loginWithGoogleIdToken(result.idToken);
  }

  /**
   * Makes the Google facility forget the account, so that the next sign-in offers the choice of
   * account again. Part of the app's sign-out; its failures are ignored.
   */
  async signOut(): Promise<void> {
    try {
      // The facility can only sign out once set up, also in a process that never signed in.
      await this.ensureInitialized();
      await this.google.signOut();
    } catch {
      // The session has ended either way; at worst the next sign-in reuses the account.
    }
  }

  private async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    await this.google.initialise(this.serverClientId);
    // Only a completed initialisation counts; a failed one is tried again next time.
    this.initialized = true;
  }
}
