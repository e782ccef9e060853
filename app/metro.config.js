// Metro resolves every import the bundle keeps; native bundles are not tree-shaken, so what is resolved
// here is what ships.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { sourceExtsFor } = require('./build_flavour');

const config = getDefaultConfig(__dirname);

// A sandbox build resolves `x.sandbox.ts` in place of `x.ts` (build_flavour.js).
config.resolver.sourceExts = sourceExtsFor(process.env.EXPO_PUBLIC_SIGN_IN_MODE, config.resolver.sourceExts);

// Barrels the wallet stack imports for one or two members: resolved to shims that re-export those members.
const shims = {
  ox: path.join(__dirname, 'shims/ox.ts'),
  'es-toolkit/compat': path.join(__dirname, 'shims/es_toolkit_compat.ts'),
};
const walletStack = `${path.sep}node_modules${path.sep}@walletconnect${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (shims[moduleName] && context.originModulePath.includes(walletStack))
    return { type: 'sourceFile', filePath: shims[moduleName] };
  // @noble packages ship ESM and CommonJS builds; the wallet stack requires the CommonJS one, so an
  // `import` of them resolves there too instead of adding a second copy.
  if (moduleName.startsWith('@noble/'))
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
