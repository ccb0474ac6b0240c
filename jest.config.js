// Two projects: the app under jest-expo (React Native), and plain Node for the relay
// server and the "headless phones" that run the app's lib/ and stores/ against it.
// jest-expo's list of packages shipped as untranspiled ESM/TypeScript, plus the noble libraries.
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|native-base|standard-navigation|@noble))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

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
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      testMatch: ['<rootDir>/server/test/**/*.test.ts', '<rootDir>/test/headless/**/*.test.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
    },
  ],
};
