import js from '@eslint/js';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The client's layers (app/src): imports point presentation → services → data → core; domain is read by
// services and presentation and reads only core; platform implements the ports of core/ports and may use
// core; only the composition root (main.ts, bootstrap.tsx) builds device ports, and everything else gets
// them through constructors or the ports provider. A relative import is matched by the first folder it
// names after climbing, which for these names is a folder of app/src (or of presentation/). Tests may
// reach across layers.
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
// The simulated sign-in parties, their pages and test keys are reached only through the sandbox build's
// outside parties (platform/outside_parties.sandbox.ts), so a native build can leave them out.
const sandboxOnlyThroughItsParties = {
  regex: '(^|/)sandbox(/|$)',
  message: 'platform/sandbox/ is reached only through platform/outside_parties.sandbox.ts.',
};
const viewsUseNoDataCode = [
  {
    regex: '^(\\.\\.?/)+data/(?!models/)',
    message: 'Screens and widgets reach the backend through services and state objects, never data/.',
  },
  {
    regex: '^(\\.\\.?/)+data/models(/|$)',
    allowTypeImports: true,
    message: 'Screens and widgets may name record types (import type); labels and JSON helpers are in core/.',
  },
];
const noPlatform = folders(
  ['platform'],
  'Ports arrive through constructors and the ports provider; only the composition root builds them.',
);

function clientLayers() {
  const layers = [
    {
      files: ['app/src/core/**'],
      ignores: ['app/src/core/ports/**'],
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
      // Port types may name the view types a port draws with (a player's surface, the web view).
      files: ['app/src/core/ports/**'],
      patterns: [
        folders(
          ['data', 'domain', 'services', 'presentation', 'platform'],
          'core/ imports nothing above it.',
        ),
        { ...reactOnlyInPresentation, allowTypeImports: true },
        { ...nativeOnlyInPlatform(), allowTypeImports: true },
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
        folders(
          ['services', 'presentation', 'platform'],
          'data/ does not import services/, presentation/ or platform/.',
        ),
        reactOnlyInPresentation,
        nativeOnlyInPlatform(),
      ],
    },
    {
      files: ['app/src/services/**'],
      patterns: [
        folders(['presentation', 'platform'], 'services/ do not import presentation/ or platform/.'),
        reactOnlyInPresentation,
        nativeOnlyInPlatform(),
      ],
    },
    {
      files: ['app/src/platform/**'],
      ignores: ['app/src/platform/sandbox/**', 'app/src/platform/outside_parties.sandbox.ts'],
      patterns: [
        folders(['data', 'domain', 'services', 'presentation'], 'platform/ ports may use only core/.'),
        sandboxOnlyThroughItsParties,
      ],
    },
    {
      files: ['app/src/platform/sandbox/**', 'app/src/platform/outside_parties.sandbox.ts'],
      patterns: [
        folders(['data', 'domain', 'services', 'presentation'], 'platform/ ports may use only core/.'),
      ],
    },
    {
      // State objects, flows and hooks: no views, no native modules, no device code.
      files: ['app/src/presentation/**'],
      ignores: [
        'app/src/presentation/screens/**',
        'app/src/presentation/widgets/**',
        'app/src/presentation/navigation/**',
      ],
      patterns: [
        folders(['screens', 'widgets'], 'State objects and hooks do not import screens or widgets.'),
        folders(['platform'], 'State objects and hooks get their ports through constructors.'),
        nativeOnlyInPlatform(),
        sandboxOnlyThroughItsParties,
      ],
    },
    {
      files: ['app/src/presentation/navigation/**'],
      patterns: [
        folders(['screens', 'widgets'], 'Navigation does not import screens or widgets.'),
        noPlatform,
        nativeOnlyInPlatform(['@react-navigation/*']),
      ],
    },
    {
      // Views draw with the platform's network image; every other device service is a port.
      files: ['app/src/presentation/screens/**', 'app/src/presentation/widgets/**'],
      patterns: [
        ...viewsUseNoDataCode,
        {
          regex: '^(\\.\\.?/)+platform/(?!image/)',
          message: 'Views get device services from useDevicePorts(); only platform/image is a view.',
        },
      ],
    },
    // The start-up sequence runs in plain Node; bootstrap.tsx chooses the device ports and shows the app.
    { files: ['app/src/main.ts'], patterns: [reactOnlyInPresentation, nativeOnlyInPlatform(), noPlatform] },
    {
      files: ['app/src/app.tsx', 'app/src/app_navigator.tsx'],
      patterns: [...viewsUseNoDataCode, noPlatform],
    },
    {
      files: ['app/src/bootstrap.tsx'],
      patterns: [
        ...viewsUseNoDataCode,
        {
          regex: '^\\./platform/(?!device_ports$)',
          message: 'The entry takes the whole device from platform/device_ports.',
        },
      ],
    },
  ];
  return layers.map(({ files, ignores = [], patterns }) => ({
    files,
    ignores: [...ignores, '**/__tests__/**'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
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

// Colours are the theme's (core/theme), by role; time limits, debounces and polls are named in
// core/timings. The simulated parties' pages keep their parties' own look and timing.
function namedConstantsAtHome() {
  const timing = {
    selector: 'VariableDeclarator[id.name=/(Ms|_MS)$/][init.type="Literal"]',
    message: 'Name time limits, debounces and poll intervals in app/src/core/timings/timings.ts.',
  };
  const timingMember = {
    selector: 'Property[key.name=/Ms$/][value.type="Literal"][value.value>=100]',
    message: timing.message,
  };
  const colour = {
    selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$|rgba?\\(/]',
    message: 'Colours come from app/src/core/theme/app_theme.ts, by role.',
  };
  const colourInTemplate = {
    selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{6}\\b|rgba?\\(/]',
    message: colour.message,
  };
  const block = (files, ignores, selectors) => ({
    files,
    ignores: [...ignores, '**/__tests__/**'],
    rules: { 'no-restricted-syntax': ['error', ...selectors] },
  });
  const app = ['app/src/**/*.ts', 'app/src/**/*.tsx'];
  return [
    block(
      app,
      ['app/src/core/theme/**', 'app/src/core/timings/**', 'app/src/platform/sandbox/**'],
      [timing, timingMember, colour, colourInTemplate],
    ),
    block(['app/src/core/theme/**'], [], [timing, timingMember]),
    block(['app/src/core/timings/**'], [], [colour, colourInTemplate]),
  ];
}

// A view test waits for every render, event and act() it starts: React's act() scopes may not overlap.
function viewTestsAwaitAct() {
  const message = 'Await it: an act() scope left running overlaps the next one.';
  return [
    {
      files: ['app/src/**/__tests__/**/*.tsx'],
      rules: {
        'no-restricted-syntax': [
          'error',
          {
            selector:
              'ExpressionStatement > CallExpression[callee.name=/^(act|render|renderHook|fireEvent)$/]',
            message,
          },
          { selector: "ExpressionStatement > CallExpression[callee.object.name='fireEvent']", message },
        ],
      },
    },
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
  ...namedConstantsAtHome(),
  ...viewTestsAwaitAct(),
  ...serverLayers(),
  {
    // The backend's data access is asynchronous: a statement whose promise nobody awaits would run outside
    // the transaction it was written in, or fail unseen.
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['describe', 'it', 'test', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
);
