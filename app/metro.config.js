// Metro resolves every import the bundle keeps; native bundles are not tree-shaken, so what is resolved
// here is what ships.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { sourceExtsFor } = require('./build_flavour');

const config = getDefaultConfig(__dirname);

// A sandbox build resolves `x.sandbox.ts` in place of `x.ts` (build_flavour.js).
config.resolver.sourceExts = sourceExtsFor(process.env.EXPO_PUBLIC_SIGN_IN_MODE, config.resolver.sourceExts);

// Modules the wallet stack imports that the bundle gets in a smaller form (app/shims, checked by
// app/shims/__tests__): barrels it reads one or two members of, packages whose built files carry copies of
// their own of code the stack already ships or codecs it never names, and the codecs of chains the app
// never connects to.
const shims = {
  ox: path.join(__dirname, 'shims/ox.ts'),
  'es-toolkit/compat': path.join(__dirname, 'shims/es_toolkit_compat.ts'),
  '@walletconnect/relay-auth': path.join(__dirname, 'shims/relay_auth.ts'),
  '@msgpack/msgpack': path.join(__dirname, 'shims/other_chains.ts'),
  blakejs: path.join(__dirname, 'shims/other_chains.ts'),
  '@noble/hashes/blake2': path.join(__dirname, 'shims/other_chains.ts'),
  uint8arrays: path.join(__dirname, 'shims/uint8arrays.ts'),
  'uint8arrays/from-string': path.join(__dirname, 'shims/uint8arrays.ts'),
};
const walletStack = `${path.sep}node_modules${path.sep}@walletconnect${path.sep}`;
const shimsDir = path.join(__dirname, 'shims') + path.sep;

// Modules that Android and iOS bundles get in a smaller form, the web's in full (its views read more, and
// the browser offers the wallet stack's log file): the importer, and the shim.
const deviceShims = {
  '@walletconnect/logger': { importer: walletStack, shim: path.join(__dirname, 'shims/wallet_logger.ts') },
  '@react-navigation/elements': {
    importer: `${path.sep}node_modules${path.sep}@react-navigation${path.sep}native-stack${path.sep}`,
    shim: path.join(__dirname, 'shims/navigation_elements.ts'),
  },
  color: {
    importer: `${path.sep}node_modules${path.sep}@react-navigation${path.sep}native-stack${path.sep}`,
    shim: path.join(__dirname, 'shims/color.ts'),
  },
  'react-native-screens': {
    importer: `${path.sep}node_modules${path.sep}@react-navigation${path.sep}native-stack${path.sep}`,
    shim: path.join(__dirname, 'shims/native_screens.js'),
  },
};
const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`));

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (shims[moduleName] && context.originModulePath.includes(walletStack))
    return { type: 'sourceFile', filePath: shims[moduleName] };
  const deviceShim = deviceShims[moduleName];
  if (deviceShim && platform !== 'web' && context.originModulePath.includes(deviceShim.importer))
    return { type: 'sourceFile', filePath: deviceShim.shim };
  // A shim's import of a file inside a barrel's package, which the package's exports do not name.
  const inside =
    context.originModulePath.startsWith(shimsDir) && /^(@[^/]+\/[^/]+)\/(lib\/.+)$/.exec(moduleName);
  if (inside && deviceShims[inside[1]])
    return { type: 'sourceFile', filePath: path.join(packageDir(inside[1]), inside[2]) };
  // @noble packages ship ESM and CommonJS builds; the wallet stack requires the CommonJS one, so an
  // `import` of them resolves there too instead of adding a second copy. The shims take the builds the
  // stack they stand in for takes.
  if (moduleName.startsWith('@noble/') || context.originModulePath.startsWith(shimsDir))
    return context.resolveRequest({ ...context, isESMImport: false }, moduleName, platform);
  return context.resolveRequest(context, moduleName, platform);
};

// Inline requires: a module runs when one of its bindings is first used instead of when the app
// starts, so the first screen does not wait for the code of screens and services it does not show.
// Modules with side effects keep their place (the bundler leaves them out of the inlining).
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
