// Expo's Metro set-up, with requires inlined in the web build: a module runs when something first
// uses it instead of when the bundle starts, so the sign-in screen does not wait for the code of
// the home view, the settings page or the sheets.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');
const directImports = require('./babel_direct_imports.js');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const expo = await expoTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return expo;
  return { ...expo, transform: { ...expo.transform, inlineRequires: true } };
};

// The production build imports some packages' files by path (babel_direct_imports.js); their
// exports maps do not list them, so those are found by file, as the package's own index finds them.
const takenApart = new Set(directImports.indexes.map(directImports.packageOf));
config.resolver.resolveRequest = (context, moduleName, platform) =>
  takenApart.has(directImports.packageOf(moduleName)) && moduleName.endsWith('.js')
    ? context.resolveRequest(
        { ...context, unstable_enablePackageExports: false },
        moduleName,
        platform,
      )
    : context.resolveRequest(context, moduleName, platform);
// Metro's transform cache knows the Babel config's own file, not the plugins it loads.
config.cacheVersion = createHash('sha1')
  .update(readFileSync(require.resolve('./babel_direct_imports.js')))
  .digest('hex');
module.exports = config;
