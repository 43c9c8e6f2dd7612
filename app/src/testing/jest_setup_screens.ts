// Shared set-up for screen tests (jest-expo preset).

// Safe-area insets come from the native side; the library's mock reports a fixed phone frame.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
