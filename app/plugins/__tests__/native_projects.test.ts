// The native projects and the native bundle, as a builder gets them: `expo prebuild` for Android and iOS
// into a temporary folder (offline), read back from the generated AndroidManifest.xml, Info.plist and
// Gradle/CocoaPods files; and `expo export` of a native-mode Android bundle, which must hold no sandbox
// code or test key. Nothing native is compiled here (no Android SDK or Xcode).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import plistModule from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import walletApps from '../../src/core/wallet/wallet_apps.json' with { type: 'json' };

// A CommonJS module seen from here: its exports object, whose "default" is the plist codec.
const plist = (plistModule as unknown as { default: typeof plistModule }).default;
/**
 * An ES module has no require of its own. This one is used for require.resolve, which finds where
 * an installed package lives on disk.
 */
const require = createRequire(import.meta.url);
const appDir = path.resolve(import.meta.dirname, '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessary-native-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

const packageName = 'com.example.tessary_app';
const schemeOf = (nativeScheme: string) => nativeScheme.replace(/:\/\/$/, '');
const walletSchemes = walletApps.map((w) => schemeOf(w.nativeScheme));

type Env = Record<string, string>;

/**
 * Blocks until the command ends and throws on a non-zero exit or after ten minutes. Only stderr is
 * piped, so a thrown error carries the CLI's message, which the missing-SDK test reads. The
 * caller's settings are spread last and win over inherited ones.
 */
function expo(cwd: string, args: string[], env: Env): void {
  execFileSync('npx', ['expo', ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    timeout: 600_000,
  });
}

/** A copy of the project's config over its sources, so prebuild writes android/ and ios/ elsewhere. */
function projectCopy(name: string): string {
  // mkdirSync throws when the folder exists, so each project needs a name of its own.
  const dir = path.join(work, name);
  fs.mkdirSync(dir);
  // These two are real copies, so a change prebuild makes to package.json stays in the temporary
  // folder. The larger folders below are only read and can be links.
  for (const file of ['app.config.ts', 'package.json'])
    fs.copyFileSync(path.join(appDir, file), path.join(dir, file));
  for (const link of ['assets', 'plugins', 'src', 'modules'])
    fs.symlinkSync(path.join(appDir, link), path.join(dir, link));
  // Packages are installed one level above app/, so the link gives the copy the same dependencies
  // without an install.
  fs.symlinkSync(path.join(appDir, '..', 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
type Project = { dir: string; manifest: Manifest; plist: Record<string, unknown> };

/**
 * Runs both platforms in one copy, then parses what was written. With --no-install no packages or
 * pods are fetched, so the result shows what the config and plugins generate, not a finished
 * native build.
 */
async function prebuild(name: string, env: Env): Promise<Project> {
  const dir = projectCopy(name);
  expo(dir, ['prebuild', '--platform', 'android', '--no-install'], env);
  expo(dir, ['prebuild', '--platform', 'ios', '--no-install'], env);
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
  );
  const info = plist.parse(fs.readFileSync(path.join(dir, 'ios/app/Info.plist'), 'utf8')) as Record<
    string,
    unknown
  >;
  return { dir, manifest, plist: info };
}

type XmlNode = { $?: Record<string, string | undefined> };
/**
 * The parsed XML keeps an element's attributes under "$" with their prefix, so name "scheme" reads
 * "android:scheme". A missing attribute gives undefined, which is why callers add "!" or "?.".
 */
const attr = (node: XmlNode, name: string) => node.$?.[`android:${name}`];
/** The `<provider>` elements of an `<application>` (the manifest types leave them out). */
const providersOf = (application: unknown) =>
  (application as { provider?: XmlNode[] } | undefined)?.provider ?? [];

/** Permissions the merged manifest grants: those not marked for removal from what libraries bring in. */
function grantedPermissions(manifest: Manifest): string[] {
  // A removal marker is itself a uses-permission element with tools:node="remove". Counting it by
  // name alone would report a blocked permission as granted.
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => p.$?.['tools:node'] !== 'remove')
    .map((p) => attr(p, 'name')!);
}

/**
 * Flattens every queries element into two lists: package names, and the schemes of the intents'
 * data. Duplicates stay, which is harmless because the tests only look for membership.
 */
function queries(manifest: Manifest): { packages: string[]; schemes: string[] } {
  const all = manifest.manifest.queries ?? [];
  return {
    packages: all.flatMap((q) => (q.package ?? []).map((p) => attr(p, 'name')!)),
    schemes: all.flatMap((q) =>
      (q.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => attr(d, 'scheme')!)),
    ),
  };
}

/**
 * Each URL type is a dictionary that may hold several schemes or none, so they are joined into one
 * flat list before comparing.
 */
const urlSchemes = (info: Record<string, unknown>) =>
  ((info.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[]).flatMap(
    (t) => t.CFBundleURLSchemes ?? [],
  );

/** A folder standing in for the operator SDK the builder supplies: an archive, a framework, a bundle. */
function fakeOperatorSdk(): { android: string; ios: string } {
  // Only names and layout matter here, since nothing is linked: a file ending in .aar for Android,
  // and for iOS a framework folder holding a binary of the same name. The file contents are
  // placeholders.
  const android = path.join(work, 'operator-sdk-android');
  const ios = path.join(work, 'operator-sdk-ios');
  fs.mkdirSync(android);
  fs.writeFileSync(path.join(android, 'auth_number_product-release.aar'), 'archive');
  fs.mkdirSync(path.join(ios, 'ATAuthSDK.framework'), { recursive: true });
  fs.writeFileSync(path.join(ios, 'ATAuthSDK.framework', 'ATAuthSDK'), 'binary');
  fs.mkdirSync(path.join(ios, 'ATAuthSDK.bundle'));
  return { android, ios };
}

// Prebuild is slow, so two projects are generated once and shared. The tests only read them; the
// one that needs a failing build makes its own copy.
describe('native projects generated from the build settings', () => {
  let store: Project;
  let sideload: Project;
  let sdk: { android: string; ios: string };
  before(async () => {
    // The SDK folders must exist before the store build, whose settings carry their paths.
    sdk = fakeOperatorSdk();
    // A store build with every registration and the operator SDK; a sideload build with none of them.
    store = await prebuild('store', {
      EXPO_PUBLIC_SELF_UPDATE: '0',
      EXPO_PUBLIC_WECHAT_APP_ID: 'wx0123456789abcdef',
      EXPO_PUBLIC_FACEBOOK_APP_ID: '1234567890123456',
      TESSARY_FACEBOOK_CLIENT_TOKEN: 'client-token-0001',
      EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: '123456-abcdef.apps.googleusercontent.com',
      TESSARY_PHONE_AUTH_ANDROID_SDK: sdk.android,
      TESSARY_PHONE_AUTH_IOS_SDK: sdk.ios,
    });
    // With no settings passed, self-update takes its default, which is on, while the registrations
    // and the SDK folders are absent.
    sideload = await prebuild('sideload', {});
  });

  it('Android sees every supported wallet, WalletConnect links, WeChat and Alipay', () => {
    // Both builds are checked because these entries must not depend on a registration: the WeChat
    // and Alipay plugins are listed in the config unconditionally.
    for (const project of [store, sideload]) {
      const { packages, schemes } = queries(project.manifest);
      for (const name of [
        ...walletApps.map((w) => w.androidPackage),
        'com.tencent.mm',
        'com.eg.android.AlipayGphone',
      ]) {
        assert.ok(packages.includes(name), `no <queries> package ${name}`);
      }
      for (const scheme of [...walletSchemes, 'wc', 'weixin', 'alipays']) {
        assert.ok(schemes.includes(scheme), `no <queries> intent for ${scheme}:`);
      }
    }
  });

  it('Android never grants the overlay permission; the install permission follows self-update', () => {
    assert.ok(!grantedPermissions(store.manifest).includes('android.permission.SYSTEM_ALERT_WINDOW'));
    assert.ok(!grantedPermissions(sideload.manifest).includes('android.permission.SYSTEM_ALERT_WINDOW'));
    // EXPO_PUBLIC_SELF_UPDATE is "0" in the store build, which turns self-update off. The sideload
    // build leaves it unset, which counts as on, so only that one may install packages.
    assert.ok(!grantedPermissions(store.manifest).includes('android.permission.REQUEST_INSTALL_PACKAGES'));
    assert.ok(grantedPermissions(sideload.manifest).includes('android.permission.REQUEST_INSTALL_PACKAGES'));
    // The first three come from the config's permission list. INTERNET is not in it, so this also
    // shows that the list adds to the generated manifest's permissions and does not replace them.
    for (const needed of ['CAMERA', 'RECORD_AUDIO', 'READ_PHONE_STATE', 'INTERNET']) {
      assert.ok(grantedPermissions(store.manifest).includes(`android.permission.${needed}`), needed);
    }
  });

  it('Android opens the app on tessary:// links', () => {
    // The filter has to sit on the main activity, so only that activity's intent filters are
    // searched, not those of the whole manifest.
    const main = AndroidConfig.Manifest.getMainActivityOrThrow(store.manifest);
    const schemes = (main['intent-filter'] ?? []).flatMap((f) =>
      (f.data ?? []).map((d) => attr(d, 'scheme')),
    );
    assert.ok(schemes.includes('tessary'));
  });

  it('WeChat answers at <package>.wxapi.WXEntryActivity, an alias of an activity declared before it', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(store.manifest);
    // The full class name is compared, so it depends on the config's default package, which
    // packageName repeats.
    const alias = (app['activity-alias'] ?? []).find(
      (a) => attr(a, 'name') === `${packageName}.wxapi.WXEntryActivity`,
    );
    assert.ok(alias, 'no WeChat entry alias');
    // Another app starts this entry, and Android allows that only for an exported component.
    assert.equal(attr(alias, 'exported'), 'true');
    // An alias works only if it points at an activity declared in the same manifest, so the target
    // is looked up by the exact name the alias gives.
    const target = (app.activity ?? []).find((a) => attr(a, 'name') === attr(alias, 'targetActivity'));
    assert.ok(target, 'the alias targets no declared activity');
    const module = path.join(
      appDir,
      'modules/tessary-wechat/android/src/main/java/expo/modules/tessarywechat',
    );
    // Nothing is compiled, so a misspelt class would go unnoticed. The last part of the target's
    // dotted name must match a Kotlin file: "a.b.Foo" needs Foo.kt.
    assert.ok(fs.existsSync(path.join(module, `${attr(target, 'name')!.split('.').pop()}.kt`)));
  });

  it('the package installer’s file provider is merged in from expo-file-system, and reaches the cache', async () => {
    // Prebuild does not merge library manifests; Gradle does that later. The provider is therefore
    // checked in the library's own manifest, resolved from the app's folder so that the app's
    // installed copy is the one read.
    const library = path.dirname(require.resolve('expo-file-system/package.json', { paths: [appDir] }));
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(library, 'android/src/main/AndroidManifest.xml'),
    );
    // Only the end of the authority is compared, because its beginning depends on the application
    // id.
    const provider = providersOf(manifest.manifest.application?.[0]).find((p) =>
      attr(p, 'authorities')?.endsWith('.FileSystemFileProvider'),
    );
    assert.ok(provider, 'expo-file-system declares no file provider');
    // With this flag the app can grant another app, here the package installer, temporary access
    // to a single file's URI.
    assert.equal(attr(provider, 'grantUriPermissions'), 'true');
    const paths = fs.readFileSync(
      path.join(library, 'android/src/main/res/xml/file_system_provider_paths.xml'),
      'utf8',
    );
    // Matches the internal cache entry only: "<external-cache-path" does not contain
    // "<cache-path".
    assert.match(paths, /<cache-path\b/);
    // Nothing in the app's own manifest replaces it.
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(store.manifest);
    assert.ok(!providersOf(app).some((p) => attr(p, 'authorities')?.endsWith('.FileSystemFileProvider')));
  });

  it('Facebook’s App ID and client token reach the Android resources only when the build has them', () => {
    const strings = (p: Project) =>
      fs.readFileSync(path.join(p.dir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    assert.match(strings(store), /<string name="facebook_app_id">1234567890123456<\/string>/);
    assert.match(strings(store), /<string name="facebook_client_token">client-token-0001<\/string>/);
    // Without an App ID the Facebook plugin is left out of the config altogether, so not even an
    // empty resource may appear.
    assert.doesNotMatch(strings(sideload), /facebook_app_id/);
  });

  it('iOS may ask for the wallets, WeChat and Alipay', () => {
    for (const project of [store, sideload]) {
      const asked = project.plist.LSApplicationQueriesSchemes as string[];
      for (const scheme of [...walletSchemes, 'weixin', 'weixinULAPI', 'alipay', 'alipays']) {
        assert.ok(asked.includes(scheme), `LSApplicationQueriesSchemes lacks ${scheme}`);
      }
    }
  });

  it('iOS opens the app through tessary, WeChat’s AppID, Facebook’s and Google’s schemes', () => {
    const schemes = urlSchemes(store.plist);
    // The last two are derived by native_settings.js: "fb" is put before the App ID, and
    // "123456-abcdef.apps.googleusercontent.com" is turned round into
    // "com.googleusercontent.apps.123456-abcdef".
    for (const s of [
      'tessary',
      'wx0123456789abcdef',
      'fb1234567890123456',
      'com.googleusercontent.apps.123456-abcdef',
    ]) {
      assert.ok(schemes.includes(s), `no URL type ${s}`);
    }
    // Without registrations only the app's own scheme (and its bundle id) remain.
    assert.deepEqual(
      urlSchemes(sideload.plist).filter((s) => /^(wx|fb\d|com\.googleusercontent)/.test(s)),
      [],
    );
    assert.equal(store.plist.FacebookAppID, '1234567890123456');
  });

  it('iOS explains camera, microphone and photo access in Chinese, and asks for nothing else', () => {
    for (const key of [
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]) {
      const text = store.plist[key];
      assert.equal(typeof text, 'string', key);
      // At least one Han character proves the text is Chinese. The next check rejects wording left
      // from an English default, such as "Allow $(PRODUCT_NAME) to".
      assert.match(text as string, /\p{Script=Han}/u, key);
      assert.doesNotMatch(text as string, /Allow|\$\(PRODUCT_NAME\)/, key);
    }
    // The config passes faceIDPermission: false to expo-secure-store, and the key must then be
    // absent, not merely empty.
    assert.equal(store.plist.NSFaceIDUsageDescription, undefined);
  });

  it('the operator SDK the builder supplies is wired into both projects; without it, nothing is', () => {
    const gradleProps = (p: Project) =>
      fs.readFileSync(path.join(p.dir, 'android/gradle.properties'), 'utf8');
    const appGradle = (p: Project) => fs.readFileSync(path.join(p.dir, 'android/app/build.gradle'), 'utf8');
    // The m flag makes ^ and $ match at line ends, so the property must fill a whole line with
    // exactly this path.
    assert.match(gradleProps(store), new RegExp(`^tessaryPhoneAuthSdkDir=${sdk.android}$`, 'm'));
    assert.ok(
      appGradle(store).includes(
        `implementation fileTree(dir: ${JSON.stringify(sdk.android)}, include: ["*.aar"])`,
      ),
    );
    assert.doesNotMatch(gradleProps(sideload), /tessaryPhoneAuthSdkDir/);
    // Only a fileTree over an absolute path is ruled out; one over a relative folder would still
    // pass.
    assert.doesNotMatch(appGradle(sideload), /fileTree\(dir: "\//);

    // The iOS side needs three things to agree: the framework inside a local pod, a Podfile line
    // naming that pod, and the property below carrying the same name.
    const pod = path.join(store.dir, 'ios/TessaryOperatorAuthSDK');
    assert.ok(fs.existsSync(path.join(pod, 'ATAuthSDK.framework/ATAuthSDK')));
    assert.match(
      fs.readFileSync(path.join(pod, 'TessaryOperatorAuthSDK.podspec'), 'utf8'),
      /vendored_frameworks = \["ATAuthSDK.framework"\]/,
    );
    assert.match(
      fs.readFileSync(path.join(store.dir, 'ios/Podfile'), 'utf8'),
      /pod 'TessaryOperatorAuthSDK', :path => '.\/TessaryOperatorAuthSDK'/,
    );
    const podProps = (p: Project) =>
      JSON.parse(fs.readFileSync(path.join(p.dir, 'ios/Podfile.properties.json'), 'utf8'));
    assert.equal(podProps(store)['tessary.phoneAuthSdkPod'], 'TessaryOperatorAuthSDK');
    assert.equal(podProps(sideload)['tessary.phoneAuthSdkPod'], undefined);
  });

  it('a supplied SDK folder without the SDK stops the build with the setting’s name', () => {
    // The folder exists but holds no .aar, so the failure comes from the check of its contents,
    // not from a missing path.
    const empty = fs.mkdtempSync(path.join(work, 'empty-sdk-'));
    const dir = projectCopy('broken');
    assert.throws(
      () =>
        expo(dir, ['prebuild', '--platform', 'android', '--no-install'], {
          TESSARY_PHONE_AUTH_ANDROID_SDK: empty,
        }),
      (e: { stderr?: Buffer }) => /TESSARY_PHONE_AUTH_ANDROID_SDK: no \.aar/.test(String(e.stderr)),
    );
  });
});

/** String literals of the sandbox's sources that are identifiers or keys (a digit, no spaces). */
function sandboxOnlyLiterals(): string[] {
  const dir = path.join(appDir, 'src/platform/sandbox');
  const sources = [
    ...fs
      .readdirSync(dir)
      .filter((f) => /\.tsx?$/.test(f))
      .map((f) => path.join(dir, f)),
    path.join(appDir, 'src/platform/outside_parties.sandbox.ts'),
  ];
  // Takes quoted strings of at least ten characters without spaces or quotes; the first may not be
  // a dot or slash, which skips relative imports. The \1 requires the closing quote to match the
  // opening one.
  const literals = sources.flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/(['"])([^'"\s./][^'"\s]{9,})\1/g)].map((m) => m[2]!),
  );
  // The digit requirement drops ordinary words, which real code could share. Colours written as
  // rgba(...) contain digits too and are excluded by prefix.
  return [...new Set(literals.filter((s) => /\d/.test(s) && !s.startsWith('rgba(')))];
}

describe('the native-mode Android bundle', () => {
  let sources: string[];
  let bundle: Buffer;
  before(() => {
    const out = path.join(work, 'export-native');
    // Runs in the real app folder, since only the output folder is written to by choice. In native
    // mode sourceExtsFor leaves Metro's extensions alone, so x.ts is resolved, not x.sandbox.ts.
    expo(appDir, ['export', '--platform', 'android', '--source-maps', '--output-dir', out], {
      EXPO_PUBLIC_SIGN_IN_MODE: 'native',
    });
    const js = path.join(out, '_expo/static/js/android');
    // The bundle's file name is not fixed, so it is found by its Hermes bytecode extension. The
    // source map has the same name with ".map" added.
    const file = fs.readdirSync(js).find((f) => f.endsWith('.hbc'))!;
    bundle = fs.readFileSync(path.join(js, file));
    sources = JSON.parse(fs.readFileSync(path.join(js, `${file}.map`), 'utf8')).sources as string[];
  });

  it('holds the real parties and no module of the sandbox', () => {
    // The source map lists every bundled module. Keeping only the app's own folders leaves library
    // files out of the checks.
    const own = sources.filter((s) => s.includes('/app/src/') || s.includes('/app/modules/'));
    // Finding the real modules first guards the check below: an empty or differently shaped source
    // list would otherwise pass as free of sandbox code.
    assert.ok(own.some((s) => s.endsWith('/app/src/platform/outside_parties.ts')));
    for (const binding of [
      'phone_auth_binding',
      'wechat_binding',
      'alipay_binding',
      'google_binding',
      'facebook_binding',
    ]) {
      assert.ok(
        own.some((s) => s.endsWith(`/platform/sign_in/${binding}.ts`)),
        binding,
      );
    }
    const sandbox = own.filter((s) =>
      /\/platform\/sandbox\/|outside_parties\.sandbox|test_support\//.test(s),
    );
    assert.deepEqual(sandbox, []);
  });

  it('carries none of the sandbox’s stand-in keys and identifiers', () => {
    const literals = sandboxOnlyLiterals();
    assert.ok(literals.includes('wx5a4e4442584f0001'), 'the sandbox stand-ins were not found in its sources');
    // The bundle is binary, so each literal is searched for as bytes. This catches a value copied
    // into a real module, which the check by file name cannot see.
    const leaked = literals.filter((s) => bundle.includes(Buffer.from(s)));
    assert.deepEqual(leaked, []);
  });
});
