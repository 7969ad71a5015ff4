module.exports = {
  preset: 'jest-expo',
  testMatch: ['**/?(*.)test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  setupFiles: ['<rootDir>/test-support/setup.ts'],
  // A record of tests skipped for a missing program, summarised at the end of the run.
  globalSetup: '<rootDir>/test-support/skipSetup.js',
  globalTeardown: '<rootDir>/test-support/skipTeardown.js',
};
