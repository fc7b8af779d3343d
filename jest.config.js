/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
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
    setupFilesAfterEnv: [...(rest.setupFilesAfterEnv ?? []), '<rootDir>/jest.afterEnv.js'],
  };
}

// The app's suites run on iOS ("native") and the web; the two phone projects pick the plain
// module of a platform pair (upload.ts), the web one the .web.ts file. iOS and Android differ
// only where the code says so (Platform.OS, Platform.select, an .android file) and in what
// React Native renders, so Android runs the suites that render or whose module branches on
// the platform; a suite that does neither would run the same code twice.
const branchesOnPlatform = /\bPlatform\.(OS|select)\b/;

function testFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(file);
    return /\.test\.tsx?$/.test(entry.name) && !/\.web\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

function differsOnAndroid(testFile) {
  const text = fs.readFileSync(testFile, 'utf8');
  if (text.includes('@testing-library/react-native') || branchesOnPlatform.test(text)) return true;
  const base = testFile.replace(/\.test\.tsx?$/, '');
  return ['.ts', '.tsx', '.android.ts', '.android.tsx'].some((ext) => {
    const subject = base + ext;
    if (!fs.existsSync(subject)) return false;
    return ext.startsWith('.android') || branchesOnPlatform.test(fs.readFileSync(subject, 'utf8'));
  });
}

function phone(base, displayName, testMatch) {
  return {
    ...preset(base, ['<rootDir>/jest.setup.js']),
    displayName,
    testEnvironment: '<rootDir>/jest.native-env.js',
    testMatch,
    testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$', '/node_modules/'],
  };
}

const androidSuites = testFiles(path.join(__dirname, 'src'))
  .filter(differsOnAndroid)
  .map((file) => `<rootDir>/${path.relative(__dirname, file).split(path.sep).join('/')}`);

module.exports = {
  // A limit for hung tests, not a measure of speed: the suites render whole screens against a
  // loopback backend in three projects at once, and on a busy machine one test can take
  // several seconds without anything being wrong.
  testTimeout: 30000,
  projects: [
    phone(getIOSPreset(), 'native', ['<rootDir>/src/**/*.test.ts?(x)']),
    phone(getAndroidPreset(), 'android', androidSuites),
    {
      ...preset(getWebPreset(), ['<rootDir>/jest.setup.js', '<rootDir>/jest.setup.web.js']),
      displayName: 'web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
  ],
};
