// Release builds speak HTTPS only. The debug manifests of the native template still allow
// cleartext (with tools:replace) so a dev build can reach the Metro server on the development
// machine and a backend on loopback; the main manifest, which release builds use as it is, says no.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withReleaseCleartextOff(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return config;
  });
};
