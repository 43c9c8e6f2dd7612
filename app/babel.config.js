module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index pulls in every component; importing each from its own file keeps the bundle to
    // the ones the app uses.
    env: {
      production: { plugins: ['react-native-paper/babel'] },
      // Jest runs modules as CommonJS: a lazy import becomes a require after a resolved promise.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
