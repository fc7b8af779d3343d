/* global jest */
// Tests talk to loopback servers of their own; this is the default until one says otherwise.
process.env.EXPO_PUBLIC_BACKEND_URL ??= 'http://127.0.0.1:9';

// Requests go through Node's fetch (undici), kept aside by jest.native-env.js, instead of
// Expo's native client, which has no native side under Jest.
if (globalThis.__nodeFetch) globalThis.fetch = globalThis.__nodeFetch;

// Safe-area insets are measured natively; tests get the library's own fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The device's secure store is native; tests get an in-memory one (src/testing/deviceStore.ts).
jest.mock('expo-secure-store', () => require('./src/testing/deviceStore').secureStoreStandIn);
