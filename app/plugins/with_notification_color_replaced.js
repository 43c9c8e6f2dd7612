// @react-native-firebase/messaging declares Firebase's default notification colour in its own
// manifest (from firebase.json, white by default), so the app's entry, which expo-notifications'
// plugin writes, must say it replaces that value, or Gradle's manifest merger stops the build.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const colorMetaData = 'com.google.firebase.messaging.default_notification_color';

module.exports = function withNotificationColorReplaced(config) {
  return withAndroidManifest(config, (config) => {
    config.modResults.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    for (const entry of application['meta-data'] ?? []) {
      if (entry.$['android:name'] === colorMetaData) entry.$['tools:replace'] = 'android:resource';
    }
    return config;
  });
};
