// Two projects: the app under jest-expo (React Native), and plain Node for the relay
// server and the "headless phones" that run the app's lib/ and stores/ against it.
// jest-expo's list of packages shipped as untranspiled ESM/TypeScript, plus the noble libraries.
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|native-base|standard-navigation|@noble))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

// The relay's suites run a second time with durable state in PostgreSQL when its binaries are
// installed (CI installs them); TEST_DATABASE=sqlite leaves that run out.
const fs = require('node:fs');
const hasPostgres =
  process.env.TEST_DATABASE !== 'sqlite' &&
  fs.existsSync('/usr/lib/postgresql') &&
  fs
    .readdirSync('/usr/lib/postgresql')
    .some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`));
if (!hasPostgres && process.env.TEST_DATABASE !== 'sqlite' && !process.env.JEST_WORKER_ID) {
  console.warn(
    'PostgreSQL binaries not found (/usr/lib/postgresql/*/bin): the node-pg project (relay suites on PostgreSQL) is skipped. Install them with: apt-get install -y postgresql',
  );
}

const nodeProject = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns,
  testMatch: ['<rootDir>/server/test/**/*.test.ts', '<rootDir>/test/headless/**/*.test.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
};

module.exports = {
  // A screen's first test renders it cold (module loading included); with every core busy that
  // can pass jest's 5 s default without anything being wrong.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup/app.ts'],
      testMatch: ['<rootDir>/{lib,components,stores,screens,theme,bench}/**/*.test.{ts,tsx}'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
    },
    { displayName: 'node', ...nodeProject },
    ...(hasPostgres
      ? [
          {
            ...nodeProject,
            displayName: 'node-pg',
            setupFiles: ['<rootDir>/server/test/support/pgProject.ts'],
            globalSetup: '<rootDir>/server/test/support/pgGlobalSetup.ts',
            globalTeardown: '<rootDir>/server/test/support/pgGlobalTeardown.ts',
            // Suites of the SQLite file and the queue alone, with nothing of the store.
            testPathIgnorePatterns: [
              '/node_modules/',
              '<rootDir>/server/test/(db|queue|frames|retry-text)\\.test\\.ts$',
              // They start their own PostgreSQL and Redis.
              '<rootDir>/server/test/(cluster.*|pgQueue|rateLimit|redisLink)\\.test\\.ts$',
            ],
          },
        ]
      : []),
  ],
};
