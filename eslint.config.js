const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// Native and browser-only packages may be imported only by the platform adapters.
const nativePackages = [
  'expo-sqlite',
  'expo-video',
  'expo-secure-store',
  'expo-file-system',
  'expo-file-system/*',
  'expo-keep-awake',
  'expo-camera',
  'expo-screen-orientation',
  'expo-navigation-bar',
  'expo-linking',
  'expo-constants',
  'expo/fetch',
  'react-native-vlc-media-player',
  'better-sqlite3',
  'node-fetch',
];

const restrictNative = {
  patterns: [{ group: nativePackages, message: 'Import native packages only from platform/.' }],
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'devservice/data/**',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': ['error', restrictNative],
    },
  },
  {
    // Logic below the screens never reaches up into them.
    files: ['core/**', 'service/**', 'catalog/**', 'parental/**', 'playback/**', 'platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...restrictNative.patterns,
            { group: ['**/ui/*', '../ui', '../../ui'], message: 'Logic must not import screens.' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'platform/**',
      'modules/**',
      'test-support/**',
      'bench/**',
      'devservice/**',
      'e2e/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Scripts run by Node itself: benchmarks, test helpers, the development service.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { globals: { ...globals.node } },
  },
]);
