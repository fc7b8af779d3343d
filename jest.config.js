const { getIOSPreset, getWebPreset } = require('jest-expo/config/getPlatformPreset');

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

module.exports = {
  projects: [
    {
      ...preset(getIOSPreset(), ['<rootDir>/jest.setup.js']),
      displayName: 'native',
      testEnvironment: '<rootDir>/jest.native-env.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$', '/node_modules/'],
    },
    {
      ...preset(getWebPreset(), ['<rootDir>/jest.setup.js', '<rootDir>/jest.setup.web.js']),
      displayName: 'web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
  ],
};
