import type { ExpoConfig } from 'expo/config';

// The Firebase project of a real build comes from outside the repository, which holds only a
// placeholder with a fake project: without a real file push stays off and the app says so once.
const googleServicesFile =
  process.env.TOVALI_GOOGLE_SERVICES_FILE || './google-services.example.json';

const config: ExpoConfig = {
  name: 'Tovali',
  slug: 'tovali',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.tovali',
    googleServicesFile,
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    '@react-native-google-signin/google-signin',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    // Listed before expo-notifications so that its manifest change runs after that plugin's
    // (later plugins' changes run first) and replaces the notification icon it sets.
    ['./plugins/with_launcher_notification_icon.js', { iconFolder: './plugins/launcher_icon' }],
    ['expo-notifications', { icon: './plugins/launcher_icon/mipmap-xxxhdpi/launcher_icon.png' }],
    './plugins/with_release_cleartext_off.js',
  ],
};

export default config;
