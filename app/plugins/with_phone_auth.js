// The operator one-click login SDK is not on any public repository: the builder supplies its Android
// archives and iOS frameworks (TESSARY_PHONE_AUTH_ANDROID_SDK, TESSARY_PHONE_AUTH_IOS_SDK), and this
// plugin wires them in. Without them the module builds on its own and reports the SDK as missing.
const fs = require('node:fs');
const path = require('node:path');
const {
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
  withPodfile,
  withPodfileProperties,
} = require('expo/config-plugins');

const gradleProperty = 'tessaryPhoneAuthSdkDir';
const podProperty = 'tessary.phoneAuthSdkPod';
const podName = 'TessaryOperatorAuthSDK';
const marker = '// operator one-click SDK (TESSARY_PHONE_AUTH_ANDROID_SDK)';
const podMarker = '# operator one-click SDK (TESSARY_PHONE_AUTH_IOS_SDK)';

/** The folder's entries with one of the endings; a missing or empty folder is a build error. */
function sdkFiles(projectRoot, dir, endings, setting) {
  const full = path.resolve(projectRoot, dir);
  const entries = fs.existsSync(full) ? fs.readdirSync(full) : [];
  const found = entries.filter((name) => endings.some((e) => name.endsWith(e)));
  if (!found.some((name) => name.endsWith(endings[0]))) {
    throw new Error(`${setting}: no ${endings[0]} in ${full}`);
  }
  return { full, found };
}

function withAndroidSdk(config, dir) {
  const projectRoot = config._internal?.projectRoot ?? process.cwd();
  const { full } = sdkFiles(projectRoot, dir, ['.aar'], 'TESSARY_PHONE_AUTH_ANDROID_SDK');
  // The module compiles against the archives; the app packages them (a library may not embed them).
  config = withGradleProperties(config, (mod) => {
    mod.modResults = mod.modResults.filter((p) => p.key !== gradleProperty);
    mod.modResults.push({ type: 'property', key: gradleProperty, value: full });
    return mod;
  });
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.contents.includes(marker)) return mod;
    const line = `    ${marker}\n    implementation fileTree(dir: ${JSON.stringify(full)}, include: ["*.aar"])\n`;
    mod.modResults.contents = mod.modResults.contents.replace(/^dependencies \{\n/m, (m) => m + line);
    return mod;
  });
}

function podspec(files) {
  const frameworks = files.filter((f) => f.endsWith('.framework'));
  const bundles = files.filter((f) => f.endsWith('.bundle'));
  return `Pod::Spec.new do |s|
  s.name = '${podName}'
  s.version = '1.0.0'
  s.summary = 'The operator one-click login SDK, as the builder supplied it'
  s.license = { :type => 'Commercial' }
  s.author = 'the SDK maker'
  s.homepage = 'https://help.aliyun.com/product/75010.html'
  s.source = { :path => '.' }
  s.platforms = { :ios => '15.1' }
  s.vendored_frameworks = ${JSON.stringify(frameworks)}
  s.resources = ${JSON.stringify(bundles)}
end
`;
}

function withIosSdk(config, dir) {
  config = withDangerousMod(config, [
    'ios',
    (mod) => {
      const { full, found } = sdkFiles(
        mod.modRequest.projectRoot,
        dir,
        ['.framework', '.bundle'],
        'TESSARY_PHONE_AUTH_IOS_SDK',
      );
      const target = path.join(mod.modRequest.platformProjectRoot, podName);
      fs.rmSync(target, { recursive: true, force: true });
      fs.mkdirSync(target, { recursive: true });
      for (const name of found)
        fs.cpSync(path.join(full, name), path.join(target, name), { recursive: true });
      fs.writeFileSync(path.join(target, `${podName}.podspec`), podspec(found));
      return mod;
    },
  ]);
  // The module's podspec depends on the SDK's pod only when this property names it.
  config = withPodfileProperties(config, (mod) => {
    mod.modResults[podProperty] = podName;
    return mod;
  });
  return withPodfile(config, (mod) => {
    if (mod.modResults.contents.includes(podMarker)) return mod;
    const line = `  ${podMarker}\n  pod '${podName}', :path => './${podName}'\n`;
    mod.modResults.contents = mod.modResults.contents.replace(/^\s*use_expo_modules!.*\n/m, (m) => m + line);
    return mod;
  });
}

function withPhoneAuth(config, { androidSdk, iosSdk }) {
  if (androidSdk) config = withAndroidSdk(config, androidSdk);
  if (iosSdk) config = withIosSdk(config, iosSdk);
  return config;
}

module.exports = withPhoneAuth;
