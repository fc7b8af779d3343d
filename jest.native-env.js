// The native test environment: React Native's, plus Node's own fetch kept aside. Expo's
// runtime replaces the global fetch with its native client, whose module is a stub under
// Jest; jest.setup.js puts Node's fetch back so that tests speak real HTTP to loopback servers.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NativeEnvWithNodeFetch extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    Object.defineProperty(this.global, '__nodeFetch', { value: this.global.fetch });
  }
};
