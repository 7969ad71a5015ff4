// Tests run as the phone runs the app: Android's variants of React Native and of each module,
// with `Platform.OS` "android". Tests of the browser build's own code (`x.web.test.ts`) run in a
// project of their own that loads what the web bundle loads (`x.web.ts`, react-native-web), in
// Node: those tests stand in for the browser's objects themselves.
const shared = {
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  setupFiles: ['<rootDir>/test-support/setup.ts'],
};

module.exports = {
  projects: [
    {
      ...shared,
      preset: 'jest-expo/android',
      testMatch: ['**/?(*.)test.ts?(x)'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: { name: 'Web', color: 'magenta' },
      preset: 'jest-expo/node',
      testMatch: ['**/*.web.test.ts?(x)'],
    },
  ],
  // The machine is shared and the development service's tests hash passwords for real: half the
  // cores, and room for a slow moment before a test counts as hung.
  maxWorkers: '50%',
  testTimeout: 20000,
  // A record of tests skipped for a missing program, summarised at the end of the run.
  globalSetup: '<rootDir>/test-support/skipSetup.js',
  globalTeardown: '<rootDir>/test-support/skipTeardown.js',
};
