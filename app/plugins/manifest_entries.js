// Small edits of the generated AndroidManifest.xml and Info.plist that several plugins make: which other
// apps this one may see (Android 11+ package visibility, iOS canOpenURL) and the URL schemes it answers.
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

function unique(values) {
  return [...new Set(values)];
}

/** Adds `<queries>` entries: apps by package, and apps that open links of a scheme. */
function withAndroidQueries(config, { packages = [], schemes = [] }) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    const known = new Set((queries.package ?? []).map((p) => p.$['android:name']));
    queries.package = [
      ...(queries.package ?? []),
      ...unique(packages)
        .filter((name) => !known.has(name))
        .map((name) => ({ $: { 'android:name': name } })),
    ];
    const schemeOf = (intent) => intent.data?.[0]?.$?.['android:scheme'];
    const knownSchemes = new Set((queries.intent ?? []).map(schemeOf));
    queries.intent = [
      ...(queries.intent ?? []),
      ...unique(schemes)
        .filter((scheme) => !knownSchemes.has(scheme))
        .map((scheme) => ({
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          data: [{ $: { 'android:scheme': scheme } }],
        })),
    ];
    return mod;
  });
}

/** Adds schemes the app may ask iOS about (canOpenURL). */
function withIosQueriesSchemes(config, schemes) {
  return withInfoPlist(config, (mod) => {
    const list = mod.modResults.LSApplicationQueriesSchemes ?? [];
    mod.modResults.LSApplicationQueriesSchemes = unique([...list, ...schemes]);
    return mod;
  });
}

/** Adds a URL type, named, that iOS opens the app with. */
function withIosUrlType(config, name, scheme) {
  return withInfoPlist(config, (mod) => {
    const types = mod.modResults.CFBundleURLTypes ?? [];
    if (!types.some((t) => t.CFBundleURLSchemes?.includes(scheme))) {
      types.push({ CFBundleURLName: name, CFBundleURLSchemes: [scheme] });
    }
    mod.modResults.CFBundleURLTypes = types;
    return mod;
  });
}

/** The `<application>` element of the generated manifest. */
function mainApplication(manifest) {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
}

module.exports = { withAndroidQueries, withIosQueriesSchemes, withIosUrlType, mainApplication };
