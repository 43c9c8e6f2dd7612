import {
  noIdTokenFailure,
  type GoogleAuthenticateResult,
  type GoogleSignInFacility,
} from './google_sign_in.types';

// The account chooser that the backend serves in dev mode: a popup that posts the chosen
// account's ID token back to the window that opened it.

export const devSignInMessageType = 'tovali-dev-sign-in';
const popupName = 'tovali-dev-sign-in';
const popupFeatures = 'popup,width=420,height=640';
/** How often a popup without an answer is checked for having been closed. */
export const popupPollMs = 500;

/** The few parts of the browser window the chooser flow uses. */
export type DevSignInWindow = {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): { readonly closed: boolean } | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

export type DevSignInDeps = {
  baseUrl: () => string;
  window: () => DevSignInWindow;
};

export function createDevGoogleSignIn(deps: DevSignInDeps): GoogleSignInFacility {
  return {
    // The chooser issues tokens for the server's own client ID; nothing to prepare here.
    async initialise(): Promise<void> {},

    // The chooser lists the saved accounts on every sign-in and picks none by itself, so there is
    // no chosen account to forget.
    async signOut(): Promise<void> {},

    authenticate(): Promise<GoogleAuthenticateResult> {
      const win = deps.window();
      const baseUrl = deps.baseUrl();
      const backendOrigin = new URL(baseUrl).origin;
      const url =
        baseUrl + '/dev/identity/chooser?origin=' + encodeURIComponent(win.location.origin);
      const popup = win.open(url, popupName, popupFeatures);
      if (popup === null) {
        return Promise.resolve({
          kind: 'other',
          description: 'The sign-in window was blocked. Allow pop-ups for this site and try again.',
        });
      }

      return new Promise((resolve) => {
        const finish = (result: GoogleAuthenticateResult) => {
          clearInterval(poll);
          win.removeEventListener('message', onMessage);
          resolve(result);
        };
        const onMessage = (event: MessageEvent) => {
          // Only the chooser we opened, served by our backend, may hand us a token.
          if (event.origin !== backendOrigin || event.source !== popup) return;
          const data: unknown = event.data;
          if (typeof data !== 'object' || data === null) return;
          const { type, idToken } = data as { type?: unknown; idToken?: unknown };
          if (type !== devSignInMessageType) return;
          // The chooser's answer: an account whose token is missing is a failure, not a wait.
          finish(typeof idToken === 'string' ? { idToken } : noIdTokenFailure);
        };
        // The chooser posts its answer and then closes itself, so a popup seen closed gets one
        // more poll for a message still on its way before it counts as dismissed.
        let seenClosed = false;
        const poll = setInterval(() => {
          if (seenClosed) finish({ kind: 'cancelled' });
          else seenClosed = popup.closed;
        }, popupPollMs);
        win.addEventListener('message', onMessage);
      });
    },
  };
}
