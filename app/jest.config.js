// Three projects: the core (plain TypeScript, real loopback HTTP, node's own fetch), the
// screens (jest-expo preset, React Native Testing Library) and the Android paths (the preset,
// Android variants). The preset replaces global fetch, so core tests must not run under it.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|@material|lossless-json))',
];

// The package exports no subpaths, so its Jest set-up is found beside its package.json.
const googleSignInJestSetup = require('node:path').join(
  require('node:path').dirname(
    require.resolve('@react-native-google-signin/google-signin/package.json'),
  ),
  'jest/build/jest/setup.js',
);

module.exports = {
  // Results travel from the workers by structured clone rather than JSON, so a failing assertion
  // on values that hold a bigint shows its diff instead of killing the worker.
  workerThreads: true,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['\\.android\\.test\\.ts$'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      transformIgnorePatterns,
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/src/testing/jest_setup_screens.ts'],
    },
    {
      // The Android variants with the libraries' own code, native modules stubbed at their edge.
      displayName: 'android',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.android.test.ts'],
      transformIgnorePatterns,
      // Google sign-in's own mock of its native module, so its JavaScript runs as shipped.
      setupFiles: [googleSignInJestSetup],
    },
  ],
};
