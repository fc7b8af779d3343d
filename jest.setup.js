// Tests talk to loopback servers of their own; this is the default until one says otherwise.
process.env.EXPO_PUBLIC_BACKEND_URL ??= 'http://127.0.0.1:9';

// Safe-area insets are measured natively; tests get the library's own fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
