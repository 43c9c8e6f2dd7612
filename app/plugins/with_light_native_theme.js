// The app has a light theme only. Its native theme says so too, so that nothing drawn by Android
// before or around React Native (the window, dialogs, the splash screen) turns dark at night.
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

const lightParent = 'Theme.AppCompat.Light.NoActionBar';

module.exports = function withLightNativeTheme(config) {
  return withAndroidStyles(config, (config) => {
    const appTheme = config.modResults.resources.style?.find(
      (style) => style.$.name === AndroidConfig.Styles.getAppThemeGroup().name,
    );
    if (!appTheme) throw new Error('with_light_native_theme: the template has no AppTheme style');
    appTheme.$.parent = lightParent;
    return config;
  });
};
