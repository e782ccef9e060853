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

// The backend's layers (server/src): routes → services → repositories → db, the answers' schemas in api/.
// Route modules do not import each other, and only the ledger service posts movements of points. Tests may
// reach across layers.
const onlyLedgerServicePosts = {
  regex: '(^|/)ledger\\.ts$',
  importNames: ['postMovement'],
  message: 'Points move through the ledger service (services/ledger.ts), never by posting directly.',
};
const servicesRule = folders(
  ['routes', 'http', 'seed'],
  'Services do not import the HTTP layer or the seed.',
);

function serverLayers() {
  const layers = [
    { files: ['server/src/**'], patterns: [] },
    {
      files: ['server/src/routes/**'],
      patterns: [
        folders(
          ['repositories', 'db', 'chain', 'seed'],
          'Routes call services; they reach no SQL and no chain.',
        ),
        { regex: '^\\./[^/]+$', message: 'Route modules do not import each other.' },
      ],
    },
    { files: ['server/src/services/**'], patterns: [servicesRule] },
    {
      files: ['server/src/repositories/**'],
      patterns: [folders(['services', 'routes', 'http', 'api', 'seed'], 'Repositories hold SQL, not rules.')],
    },
    {
      files: ['server/src/db/**'],
      patterns: [folders(['repositories', 'services', 'routes', 'http', 'api'], 'db/ is the bottom layer.')],
    },
    {
      files: ['server/src/api/**', 'server/src/domain/**'],
      patterns: [
        folders(
          ['repositories', 'services', 'routes', 'http', 'db', 'content', 'chain'],
          'api/ and domain/ hold shapes and closed sets: they import no layer.',
        ),
      ],
    },
  ];
  const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  // A file takes the last entry that names it, so each folder's entry repeats the rules for all.
  return [
    ...layers.map(({ files, patterns }) => ({
      files,
      ignores: ['**/__tests__/**'],
      rules: restrict([...patterns, onlyLedgerServicePosts, testSupportOnlyInTests]),
    })),
    { files: ['server/src/services/ledger.ts'], rules: restrict([servicesRule, testSupportOnlyInTests]) },
  ];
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
  ...serverLayers(),
);
