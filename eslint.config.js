// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const deviceModules = ['expo-*', '@expo/*', 'react-native-webrtc', 'expo-router'];

/** Device modules the app reaches through lib/platform only. */
const devicePatterns = [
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
];

/** The pure layers stay free of React, React Native and every device module. */
const purePatterns = [
  {
    group: ['react', 'react-native', 'react-native-*', ...deviceModules],
    message: 'This layer stays free of React and device modules: go through lib/platform.',
  },
];

// The layers, top to bottom. A module imports from its own layer and the layers below it,
// never from one above: screens → components → lib/chat → stores →
// lib/{messaging, crypto, api, calls} → lib/platform. lib/app is the composition root: only
// the root layout imports it, and it imports every layer below the components.
const layerDirs = {
  screens: 'screens',
  components: 'components',
  app: 'lib/app',
  chat: 'lib/chat',
  stores: 'stores',
  messaging: 'lib/messaging',
  crypto: 'lib/crypto',
  api: 'lib/api',
  calls: 'lib/calls',
  platform: 'lib/platform',
};

/**
 * A pattern refusing imports of the given layers, by alias or by relative path (`../chat/…`
 * from inside lib/, `../../lib/chat/…` or `../lib/chat/…` from anywhere).
 */
function above(layerName, names) {
  const escaped = names.map((n) => layerDirs[n].replace('/', '\\/'));
  const lastSegments = names.map((n) => layerDirs[n].split('/').pop());
  return {
    regex: `^(@\\/(${escaped.join('|')})|(\\.\\.\\/)+(lib\\/)?(${lastSegments.join('|')}))(\\/|$)`,
    message: `${layerName}: below ${names.map((n) => layerDirs[n]).join(', ')}: it may not import them. Let the upper layer hand in what it needs (a sink or hook installed by lib/app/wiring.ts).`,
  };
}

// Past the crypto door: the crypto layer's modules are reached through '@/lib/crypto' only, by
// alias or by relative path.
const cryptoDoor = {
  regex: '^(@\\/lib\\/|(\\.\\.\\/)+(lib\\/)?)crypto\\/',
  message: "The crypto layer is reached through '@/lib/crypto' only.",
};

const lower = ['messaging', 'crypto', 'api', 'calls'];
// The lower layers but the crypto layer itself, which its own door does not concern.
const outsideCrypto = lower.filter((n) => n !== 'crypto');
const fences = [
  { files: ['components/**'], forbidden: ['screens', 'app'], patterns: devicePatterns },
  { files: ['lib/chat/**'], forbidden: ['screens', 'components', 'app'], patterns: devicePatterns },
  {
    files: ['stores/**'],
    forbidden: ['screens', 'components', 'app', 'chat'],
    patterns: devicePatterns,
  },
  {
    files: outsideCrypto.map((n) => `${layerDirs[n]}/**`),
    forbidden: ['screens', 'components', 'app', 'chat', 'stores'],
    patterns: purePatterns,
  },
  {
    files: ['lib/crypto/**'],
    forbidden: ['screens', 'components', 'app', 'chat', 'stores'],
    patterns: purePatterns,
  },
  {
    files: ['lib/platform/**'],
    forbidden: ['screens', 'components', 'app', 'chat', 'stores', ...lower],
    patterns: [],
  },
  { files: ['lib/app/**'], forbidden: ['screens', 'components'], patterns: [] },
  { files: ['screens/**', 'theme/**'], forbidden: [], patterns: devicePatterns },
];

const restrict = (patterns) => (patterns.length > 0 ? ['error', { patterns }] : 'off');

// Tests reach across the layers and past the crypto door to set up what they check; they keep
// the device-module rule of their folder.
const testFiles = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'];
const layerRules = fences.flatMap(({ files, forbidden, patterns }) => [
  {
    files,
    rules: {
      'no-restricted-imports': restrict([
        ...patterns,
        ...(forbidden.length > 0
          ? [above(files.map((f) => f.replace('/**', '')).join(', '), forbidden)]
          : []),
        ...(files.some((f) => f.startsWith('lib/crypto')) ? [] : [cryptoDoor]),
      ]),
    },
  },
  {
    files: files.flatMap((f) => testFiles.map((t) => [f, t])),
    rules: { 'no-restricted-imports': restrict(patterns) },
  },
]);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'data/*', '.expo/*', 'android/*', 'coverage/*'],
  },
  ...layerRules,
  {
    // The pure layers' own tests may mock React Native modules.
    files: lower.flatMap((n) => [[`${layerDirs[n]}/**`, '**/*.test.ts']]),
    rules: { 'no-restricted-imports': 'off' },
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
