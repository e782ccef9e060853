import js from '@eslint/js';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The client's layers (app/src): imports point presentation → services → data → core; domain is read by
// services and presentation and reads only core; platform implements ports and may use core. A relative
// import is matched by the first folder it names after climbing, which for these names is a folder of
// app/src (or of presentation/). Tests may reach across layers.
const nativeModules = [
  'react-native',
  'react-native-*',
  'expo',
  'expo-*',
  '@expo/*',
  '@react-native*/*',
  '@react-navigation/*',
  '@shopify/*',
  '@walletconnect/*',
];
const nativeOnlyInPlatform = (allowed = []) => ({
  group: nativeModules.filter((name) => !allowed.includes(name)),
  message:
    'Native and Expo modules are used through app/src/platform ports; views draw with them in screens and widgets.',
});
const reactOnlyInPresentation = { group: ['react', 'react-dom'], message: 'React belongs to presentation/.' };
const testSupportOnlyInTests = {
  regex: '(^|/)test_support(/|$)',
  message: 'test_support/ is for tests only.',
};
// The icon barrel pulls every family's glyph map and font into the bundle; views import one family.
const iconBarrel = {
  name: '@expo/vector-icons',
  message: "Use the app's subset icon sets in presentation/widgets/icons (or one family's module).",
};
const folders = (names, message) => ({ regex: `^(\\.\\.?/)+(${names.join('|')})(/|$)`, message });

function clientLayers() {
  const layers = [
    {
      files: ['app/src/core/**'],
      patterns: [
        folders(
          ['data', 'domain', 'services', 'presentation', 'platform'],
          'core/ imports nothing above it.',
        ),
        reactOnlyInPresentation,
        nativeOnlyInPlatform(),
      ],
    },
    {
      files: ['app/src/domain/**'],
      patterns: [
        folders(['data', 'services', 'presentation', 'platform'], 'domain/ imports only core/.'),
        reactOnlyInPresentation,
        nativeOnlyInPlatform(),
      ],
    },
    {
      files: ['app/src/data/**'],
      patterns: [
        folders(['services', 'presentation'], 'data/ does not import services/ or presentation/.'),
        reactOnlyInPresentation,
        nativeOnlyInPlatform(),
      ],
    },
    {
      files: ['app/src/services/**'],
      patterns: [
        folders(['presentation'], 'services/ do not import presentation/.'),
        reactOnlyInPresentation,
        nativeOnlyInPlatform(),
      ],
    },
    {
      files: ['app/src/platform/**'],
      patterns: [
        folders(['data', 'domain', 'services', 'presentation'], 'platform/ ports may use only core/.'),
      ],
    },
    {
      // State objects and hooks: no views, no native modules.
      files: ['app/src/presentation/**'],
      ignores: [
        'app/src/presentation/screens/**',
        'app/src/presentation/widgets/**',
        'app/src/presentation/navigation/**',
      ],
      patterns: [
        folders(['screens', 'widgets'], 'State objects and hooks do not import screens or widgets.'),
        nativeOnlyInPlatform(),
      ],
    },
    {
      files: ['app/src/presentation/navigation/**'],
      patterns: [
        folders(['screens', 'widgets'], 'Navigation does not import screens or widgets.'),
        nativeOnlyInPlatform(['@react-navigation/*']),
      ],
    },
    { files: ['app/src/presentation/screens/**', 'app/src/presentation/widgets/**'], patterns: [] },
    // The start-up sequence runs in plain Node; app.tsx and bootstrap.tsx are the views' root.
    { files: ['app/src/main.ts'], patterns: [reactOnlyInPresentation, nativeOnlyInPlatform()] },
    { files: ['app/src/app.tsx', 'app/src/bootstrap.tsx'], patterns: [] },
  ];
  return layers.map(({ files, ignores = [], patterns }) => ({
    files,
    ignores: [...ignores, '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [iconBarrel], patterns: [...patterns, testSupportOnlyInTests] },
      ],
    },
  }));
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '.tools/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...clientLayers(),
  {
    // Test helpers are for tests only.
    files: ['server/src/**/*.ts'],
    ignores: ['**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupportOnlyInTests] }] },
  },
);
