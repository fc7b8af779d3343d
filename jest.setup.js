/* global jest */
// The app writes a console line per event (src/core/log.ts); a run keeps them out of its
// output. A test that reads them spies on console.log as before.
console.log = () => undefined;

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

// FlashList measures its window and its cells natively, and Jest lays nothing out: the lists
// see a phone-sized window (the size the tests' layout events give, 400 × 700) and cells of
// the feed card's size with its gap below (500 + 15), so they build about as many cells as
// on a phone.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const window = () => ({ x: 0, y: 0, width: 400, height: 700 });
  return {
    ...actual,
    measureParentSize: window,
    measureFirstChildLayout: window,
    measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 515 }),
  };
});

// The photo viewer's gestures run their worklets in the test's own thread, and the gesture
// handler is fed by its test tools: neither native runtime is there.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-gesture-handler/jestSetup');
