// Three projects: plain TypeScript (domain, data layer, dev server) runs in Node with real
// SQLite files and real HTTP servers; screens run under jest-expo's React Native preset; the
// phone's platform files (`*.android.test.ts`) run under jest-expo's Android preset, over the
// Expo packages' own JavaScript and jest-expo's mocks of their native modules.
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
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.ts$'],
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
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/{src,modules}/**/*.android.test.ts'],
      setupFiles: ['<rootDir>/scripts/jest_android_modules.js'],
      // The preset's list, and the app's font files (turned into asset ids like other assets).
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|vazirmatn))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
