const {
  getAndroidPreset,
  getIOSPreset,
  getWebPreset,
} = require('jest-expo/config/getPlatformPreset');

// Packages shipped as untranspiled ESM, beyond those the Expo preset already lets through.
const esm = [
  'mobx',
  'mobx-react-lite',
  'lossless-json',
  '@hugeicons',
  '@shopify/flash-list',
  '@react-native-google-signin',
  'react-native-svg',
];

function preset(base, extraSetup) {
  // The watch plugins belong to the top level, not to a project.
  const { watchPlugins: _watch, transformIgnorePatterns, ...rest } = base;
  const [first, ...others] = transformIgnorePatterns;
  return {
    ...rest,
    transformIgnorePatterns: [first.replace('(?!(', `(?!(${esm.join('|')}|`), ...others],
    setupFiles: [...(rest.setupFiles ?? []), ...extraSetup],
  };
}

// The app's suites run once per platform: iOS ("native"), Android and the web. The two phone
// projects pick the plain module of a platform pair (upload.ts), the web one the .web.ts file.
function phone(base, displayName) {
  return {
    ...preset(base, ['<rootDir>/jest.setup.js']),
    displayName,
    testEnvironment: '<rootDir>/jest.native-env.js',
    testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
    testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$', '/node_modules/'],
  };
}

module.exports = {
  // A limit for hung tests, not a measure of speed: the suites render whole screens against a
  // loopback backend in three projects at once, and on a busy machine one test can take
  // several seconds without anything being wrong.
  testTimeout: 30000,
  projects: [
    phone(getIOSPreset(), 'native'),
    phone(getAndroidPreset(), 'android'),
    {
      ...preset(getWebPreset(), ['<rootDir>/jest.setup.js', '<rootDir>/jest.setup.web.js']),
      displayName: 'web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
  ],
};
