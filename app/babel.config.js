const directImports = require('./babel_direct_imports.js');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        plugins: [
          // Paper's index pulls in every component; importing each from its own file keeps the
          // bundle to the ones the app uses.
          'react-native-paper/babel',
          // The same for the phone number library's and the JSON parser's indexes.
          [directImports, { indexes: directImports.indexes }],
        ],
      },
      // Jest runs modules as CommonJS: a lazy import becomes a require after a resolved promise.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
