// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const deviceModules = ['expo-*', '@expo/*', 'react-native-webrtc', 'expo-router'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'data/*', '.expo/*', 'android/*', 'coverage/*'],
  },
  {
    // Pure layers: no React, no React Native, no device modules.
    files: ['lib/crypto/**', 'lib/messaging/**', 'lib/api/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'react-native-*', ...deviceModules],
              message:
                'This layer stays free of React and device modules: go through lib/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['lib/chat/**', 'stores/**', 'components/**', 'screens/**', 'theme/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-secure-store',
                'expo-notifications',
                'expo-audio',
                'expo-camera',
                'expo-file-system',
                'expo-document-picker',
                'expo-image-manipulator',
                'expo-sharing',
                'expo-application',
                'expo-clipboard',
                'expo-screen-capture',
                'react-native-webrtc',
              ],
              message: 'Device modules are reached through lib/platform only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests load modules afresh (jest.isolateModules) and inside mock factories.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'test/headless/**'],
    languageOptions: {
      globals: { process: 'readonly', Buffer: 'readonly', __dirname: 'readonly' },
    },
  },
]);
