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
          // The same for the phone number library's index, which names every function it has.
          [
            require.resolve('./babel_direct_imports.js'),
            { indexes: ['libphonenumber-js/core', 'lossless-json'] },
          ],
        ],
      },
      // Jest runs modules as CommonJS: a lazy import becomes a require after a resolved promise.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
