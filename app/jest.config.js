// Two projects: plain logic runs in Node (real fetch, real sockets, temp dirs); views run under the
// React Native preset.
// expo/virtual: outside production builds babel-preset-expo turns `process.env.EXPO_PUBLIC_*` into an
// import of its ESM module `expo/virtual/env`.
const esm = [
  'multiformats',
  'viem',
  '@noble',
  '@scure',
  'abitype',
  'ox',
  '@walletconnect',
  'uint8arrays',
  'expo/virtual',
  'expo-intent-launcher',
];

// Test helpers shared with the server's tests live in the repository's test_support/ folder.
const roots = ['<rootDir>/src', '<rootDir>/shims', '<rootDir>/../test_support'];

module.exports = {
  // A cold run (no transform cache, every core busy) is several times slower than a warm one.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      roots,
      testMatch: ['**/__tests__/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esm.join('|')})/)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      roots,
      testMatch: ['**/__tests__/**/*.test.tsx'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|${esm.join('|')}))`,
      ],
    },
  ],
};
