// Expo's Metro set-up, with requires inlined in the web build: a module runs when something first
// uses it instead of when the bundle starts, so the sign-in screen does not wait for the code of
// the home view, the settings page or the sheets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const expo = await expoTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return expo;
  return { ...expo, transform: { ...expo.transform, inlineRequires: true } };
};
module.exports = config;
