// Gives the Android build the "@mipmap/launcher_icon" resource and makes it the small icon of every
// notification, whether Firebase or expo-notifications posts it.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const iconName = 'launcher_icon';
const iconResource = `@mipmap/${iconName}`;
const iconMetaData = [
  'com.google.firebase.messaging.default_notification_icon',
  'expo.modules.notifications.default_notification_icon',
];

// `iconFolder` (relative to the app folder) holds mipmap-<density>/launcher_icon.png files.
function copyLauncherIcons(config, iconFolder) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const iconSource = path.resolve(config.modRequest.projectRoot, iconFolder);
      const res = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const folder of fs.readdirSync(iconSource)) {
        const target = path.join(res, folder);
        fs.mkdirSync(target, { recursive: true });
        fs.copyFileSync(
          path.join(iconSource, folder, `${iconName}.png`),
          path.join(target, `${iconName}.png`),
        );
      }
      return config;
    },
  ]);
}

// expo-notifications points both entries at its own drawable; this must run after it.
function setDefaultNotificationIcon(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    for (const name of iconMetaData) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        name,
        iconResource,
        'resource',
      );
    }
    return config;
  });
}

module.exports = function withLauncherNotificationIcon(config, { iconFolder }) {
  return setDefaultNotificationIcon(copyLauncherIcons(config, iconFolder));
};
