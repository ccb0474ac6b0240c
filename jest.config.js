// Two projects: the app under jest-expo (React Native), and plain Node for the relay
// server and the "headless phones" that run the app's lib/ and stores/ against it.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  '@noble/.*',
];
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages.join('|')}))`];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup/app.ts'],
      testMatch: [
        '<rootDir>/{lib,components,stores,screens,theme,bench}/**/*.test.{ts,tsx}',
      ],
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
