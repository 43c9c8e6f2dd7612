// Build-time settings. EXPO_PUBLIC_* variables are inlined by the bundler when the app is built;
// the app reads no environment at run time.

const configuredBaseUrl = process.env.EXPO_PUBLIC_TOVALI_API_URL;

function defaultBaseUrl(): string {
  // The bundler inlines the platform here. Asking React Native instead would keep plain-node code
  // (the client, its tests) from importing these settings, and a require of it pulls every
  // react-native-web module into the web bundle.
  // The web build talks to the server that served it, so one build works behind any address.
  if (process.env.EXPO_OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  // A development build reaches the reference backend on the computer through `adb reverse`.
  if (typeof __DEV__ !== 'undefined' && __DEV__) return 'http://127.0.0.1:8080';
  // Release builds refuse to start without the setting (the Gradle build checks it); this is
  // only reached by a bundle made some other way, and must not guess an address.
  throw new Error('EXPO_PUBLIC_TOVALI_API_URL was not set when this build was made');
}

/** The backend origin, without a trailing slash; paths are appended as they are. */
export function backendBaseUrl(): string {
  return (configuredBaseUrl || defaultBaseUrl()).replace(/\/+$/, '');
}

/** The reference backend's development client; release builds refuse to ship with it. */
export const devGoogleServerClientId = 'tovali-dev-server-client.apps.googleusercontent.com';

/** The backend's Google OAuth server client ID. */
export const googleServerClientId =
  process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID || devGoogleServerClientId;

/** The privacy policy's address; Settings links to it when the build names one. */
export function privacyPolicyUrl(): string | undefined {
  return process.env.EXPO_PUBLIC_TOVALI_PRIVACY_URL || undefined;
}

export const refreshIntervalMs = 20_000;

/** How long one backend call may take, from connecting to the last byte of the answer. */
export const backendDeadlineMs = 15_000;

export const notificationChannel = {
  id: 'friend_available',
  name: 'Friend availability',
  description: 'Notifies you when a friend becomes available to hang out',
} as const;

/** The other kinds of push, each on a channel of its own. */
export const friendRequestsChannel = {
  id: 'friend_requests',
  name: 'Friend requests',
  description: 'Notifies you of friend requests and of requests accepted',
} as const;

export const repliesChannel = {
  id: 'replies',
  name: 'Replies',
  description: "Notifies you when a friend is in for meeting up while you're free",
} as const;

/** The notification category that carries the "I'm in" action, and that action's id. */
export const joinCategory = {
  id: 'friend_available_join',
  action: 'im_in',
  title: "I'm in",
} as const;

export const authTokenKey = 'tovali_auth_token';

/** The Android application id; the packaging test holds it to the app config's. */
export const androidPackage = 'app.tovali';

/** Where an invited friend gets the app: its store page unless a build names another. */
export const appStoreUrl =
  process.env.EXPO_PUBLIC_TOVALI_STORE_URL ||
  `https://play.google.com/store/apps/details?id=${androidPackage}`;
