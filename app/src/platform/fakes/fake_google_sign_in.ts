import type { GoogleAuthenticateResult, GoogleSignInFacility } from '../google_sign_in.types';

type Outcome = () => Promise<GoogleAuthenticateResult>;

/** A sign-in the test finishes by hand, to look at the app while it waits. */
export type HeldSignIn = {
  resolve(result: GoogleAuthenticateResult): void;
  reject(error: unknown): void;
};

/**
 * Google sign-in facility for tests: records what it is asked and answers from a queue that the
 * test fills. An empty queue answers with an account whose token is "id-token".
 */
export class FakeGoogleSignIn implements GoogleSignInFacility {
  readonly initialiseCalls: string[] = [];
  authenticateCalls = 0;
  signOutCalls = 0;
  private readonly initialiseErrors: unknown[] = [];
  private readonly signOutErrors: unknown[] = [];
  private readonly outcomes: Outcome[] = [];

  /** The next initialisation throws `error`. */
  failNextInitialise(error: unknown): this {
    this.initialiseErrors.push(error);
    return this;
  }

  /** The next sign-out throws `error`. */
  failNextSignOut(error: unknown): this {
    this.signOutErrors.push(error);
    return this;
  }

  /** The next authentication yields `result` (an account or a sign-in failure). */
  answerNext(result: GoogleAuthenticateResult): this {
    this.outcomes.push(() => Promise.resolve(result));
    return this;
  }

  /** The next authentication throws `error`, which is not a sign-in failure. */
  throwNext(error: unknown): this {
    this.outcomes.push(() => Promise.reject(error));
    return this;
  }

  /** The next authentication waits until the test settles it. */
  holdNext(): HeldSignIn {
    let held: HeldSignIn | undefined;
    const pending = new Promise<GoogleAuthenticateResult>((resolve, reject) => {
      held = { resolve, reject };
    });
    this.outcomes.push(() => pending);
    return held!;
  }

  async initialise(serverClientId: string): Promise<void> {
    this.initialiseCalls.push(serverClientId);
    if (this.initialiseErrors.length > 0) throw this.initialiseErrors.shift();
  }

  async signOut(): Promise<void> {
    this.signOutCalls += 1;
    if (this.signOutErrors.length > 0) throw this.signOutErrors.shift();
  }

  authenticate(): Promise<GoogleAuthenticateResult> {
    this.authenticateCalls += 1;
    const next = this.outcomes.shift();
    return next ? next() : Promise.resolve({ idToken: 'id-token' });
  }
}
