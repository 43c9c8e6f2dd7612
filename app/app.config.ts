import type { ExpoConfig } from 'expo/config';

// The Firebase project of a real build comes from outside the repository, which holds only a
// placeholder with a fake project: without a real file push stays off and the app says so once.
const googleServicesFile =
  process.env.TOVALI_GOOGLE_SERVICES_FILE || './google-services.example.json';

// The launcher icon's background: the seed colour's primary container tone (tonal spot, light).
export const launcherBackgroundColor = '#FFDBD0';
// The notification icon's colour: the theme's primary.
export const notificationIconColor = '#8F4C35';

// Permissions the template or a library asks for that nothing in the app uses: prebuild marks them
// tools:node="remove", so release builds drop them (debug builds keep the dev tools' overlay).
// The notifications are posted at once, never scheduled, so they need no start at boot.
const blockedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

const version = '0.1.0';

/**
 * Android's versionCode, which must grow with every release the store takes: the setting
 * TOVALI_VERSION_CODE when given, else worked out from the version (1.2.3 → 10203).
 */
export function versionCodeFor(appVersion: string, setting: string | undefined): number {
  const given = setting?.trim();
  if (given) {
    if (!/^\d+$/.test(given) || Number(given) < 1 || Number(given) > 2_100_000_000) {
      throw new Error(
        `TOVALI_VERSION_CODE must be a whole number from 1 to 2100000000, not "${setting}".`,
      );
    }
    return Number(given);
  }
  const [major = 0, minor = 0, patch = 0] = appVersion.split('.').map(Number);
  return Math.max(1, major * 10_000 + minor * 100 + patch);
}

const config: ExpoConfig = {
  name: 'Tovali',
  slug: 'tovali',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/branding/logo.png',
  android: {
    package: 'app.tovali',
    versionCode: versionCodeFor(version, process.env.TOVALI_VERSION_CODE),
    googleServicesFile,
    adaptiveIcon: {
      foregroundImage: './assets/branding/adaptive_foreground.png',
      backgroundColor: launcherBackgroundColor,
    },
    blockedPermissions,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The export writes it as favicon.ico and links it from the page.
    favicon: './assets/branding/logo.png',
  },
  plugins: [
    '@react-native-google-signin/google-signin',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    ['./plugins/with_launcher_icon.js', { iconFolder: './plugins/launcher_icon' }],
    // Listed before expo-notifications so that its manifest change runs after that plugin's
    // (later plugins' changes run first), on the colour entry that plugin writes.
    './plugins/with_notification_color_replaced.js',
    // Writes res/drawable-*/notification_icon.png from the white silhouette and makes it, with
    // the colour, the default of both Firebase's and expo-notifications' notifications.
    [
      'expo-notifications',
      { icon: './assets/branding/notification_icon.png', color: notificationIconColor },
    ],
    './plugins/with_release_cleartext_off.js',
    './plugins/with_release_build_settings.js',
    // A restored phone must not bring back a session token whose Keystore key stayed behind.
    ['expo-secure-store', { configureAndroidBackup: true }],
    // The light interface style holds natively too: the system UI, the window theme, and dark
    // status bar icons over the light surface.
    'expo-system-ui',
    './plugins/with_light_native_theme.js',
    ['expo-status-bar', { style: 'dark' }],
  ],
};

export default config;
