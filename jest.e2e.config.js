// Browser tests: the web build in Debian's Chromium against the local API server.
module.exports = {
  reporters: ['default', '<rootDir>/scripts/jest_summary_reporter.js'],
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '^.+\\.[cm]?[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!(@noble|jalaali-js|kysely|hono|@hono)/)'],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  setupFiles: ['<rootDir>/scripts/jest_native_sqlite.js'],
  testTimeout: 90_000,
  maxWorkers: 4,
};
