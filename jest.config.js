module.exports = {
  preset: 'jest-expo',
  testMatch: ['**/?(*.)test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  setupFiles: ['<rootDir>/test-support/setup.ts'],
  // The machine is shared and the development service's tests hash passwords for real: half the
  // cores, and room for a slow moment before a test counts as hung.
  maxWorkers: '50%',
  testTimeout: 20000,
  // A record of tests skipped for a missing program, summarised at the end of the run.
  globalSetup: '<rootDir>/test-support/skipSetup.js',
  globalTeardown: '<rootDir>/test-support/skipTeardown.js',
};
