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
  'expo-network',
  'expo-constants',
  'expo/fetch',
  'react-native-vlc-media-player',
  'better-sqlite3',
  'node-fetch',
];

const restrictNative = {
  patterns: [{ group: nativePackages, message: 'Import native packages only from platform/.' }],
};

// The layers, top to bottom: screens (ui/), the composition root (app/), the logic (service/,
// catalog/, parental/, playback/), the adapters (platform/), and core/ at the bottom. A folder
// imports only from the layers below it; the development service is a peer the app never
// imports, and test support is for tests only. Within ui/ the root screens (shell/) sit over the other screens, which sit over the
// catalog browser (browse/), the shell's state (state/) and the design atoms (kit/).
const LOGIC = ['./service', './catalog', './parental', './playback'];
const APP = ['./App.tsx', './index.ts', './app', './ui', ...LOGIC, './platform', './core'];
const layer = (target, from, message) => ({ target, from, message });
const layers = [
  layer(APP, './devservice', 'The app never imports the development service: it is a peer.'),
  layer(APP, './test-support', 'The app never imports test support.'),
  layer(
    './core',
    ['./app', './ui', ...LOGIC, './platform'],
    'core/ is the bottom layer: it imports no other folder of the app.',
  ),
  layer('./platform', ['./app', './ui', ...LOGIC], 'platform/ imports only core/.'),
  layer(LOGIC, ['./app', './ui'], 'The logic imports only itself, platform/ and core/.'),
  layer('./app', './ui', 'The composition root builds the services below the screens.'),
];
const SCREENS = ['./ui/account', './ui/parental', './ui/player'];
const BELOW_SCREENS = ['./ui/browse', './ui/state', './ui/kit'];
const uiLayers = [
  ...SCREENS.map((screen) =>
    layer(
      screen,
      ['./ui/shell', ...SCREENS.filter((other) => other !== screen)],
      'A screen folder imports no other screen folder: the shell composes them.',
    ),
  ),
  layer(
    BELOW_SCREENS,
    ['./ui/shell', ...SCREENS],
    'The browser, the state and the kit sit below every screen.',
  ),
  layer(['./ui/state', './ui/kit'], './ui/browse', 'The state and the kit sit below the browser.'),
  layer('./ui/kit', './ui/state', 'The design atoms know nothing of the shell’s state.'),
  layer(
    './ui/*.{ts,tsx}',
    ['./ui/shell', './ui/browse', './ui/state', ...SCREENS],
    'The hooks of ui/ sit below every ui folder.',
  ),
];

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
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...layers, ...uiLayers] },
      ],
      'import/no-cycle': 'error',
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
