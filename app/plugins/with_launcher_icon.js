// Gives the Android build the "@mipmap/launcher_icon" resource, the launcher image at each screen
// density. Notifications do not use it: their small icon is the monochrome silhouette that
// expo-notifications' plugin writes (Android draws a small icon from its alpha alone).
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const iconName = 'launcher_icon';

// `iconFolder` (relative to the app folder) holds mipmap-<density>/launcher_icon.png files.
module.exports = function withLauncherIcon(config, { iconFolder }) {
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
};
