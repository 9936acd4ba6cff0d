// Two projects: plain TypeScript (domain, data layer, dev server) runs in Node with real
// SQLite files and real HTTP servers; screens run under jest-expo's React Native preset.
const esmPackages = ['@noble', 'jalaali-js', 'kysely', 'hono', '@hono'].join('|');

module.exports = {
  // Screen tests render with a cold transform cache on a fresh clone; leave them room under load.
  testTimeout: 30_000,
  reporters: ['default', '<rootDir>/scripts/jest_summary_reporter.js'],
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,dev,modules,scripts}/**/*.test.ts'],
      setupFiles: ['<rootDir>/scripts/jest_native_sqlite.js'],
      // The database layer loads its query builder with import(), which Jest's CommonJS runtime
      // cannot run natively: Babel turns it into a deferred require() here.
      transform: {
        '^.+\\.[cm]?[jt]sx?$': [
          'babel-jest',
          { plugins: ['@babel/plugin-transform-dynamic-import'] },
        ],
      },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{src,app}/**/*.test.tsx'],
    },
  ],
};
