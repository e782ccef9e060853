// The build-time settings the Android and iOS projects are generated from: the EXPO_PUBLIC_* values the
// bundle also carries, and the TESSARY_* ones only the native side needs. Read by app.config.ts.

function setting(raw) {
  const value = (raw ?? '').trim();
  return value === '' ? null : value;
}

/** Self-update is on unless the build turns it off; core/config/build_config.ts reads it by the same rule. */
function selfUpdateOf(raw) {
  return !['0', 'false', 'off', 'no'].includes((setting(raw) ?? '').toLowerCase());
}

/** A WeChat AppID becomes the app's URL scheme only when it looks like one ("wx" and letters or digits). */
function wechatAppIdOf(raw) {
  const id = setting(raw);
  return id && /^wx[0-9A-Za-z]+$/.test(id) ? id : null;
}

/** Google's iOS client id "<n>-<id>.apps.googleusercontent.com" gives the URL scheme iOS returns through. */
function googleIosUrlSchemeOf(raw) {
  const id = setting(raw);
  const match = id && /^([0-9A-Za-z-]+)\.apps\.googleusercontent\.com$/.exec(id);
  return match ? `com.googleusercontent.apps.${match[1]}` : null;
}

/** Facebook's App ID is decimal digits; the SDK also needs the app's client token. */
function facebookOf(appId, clientToken) {
  const id = setting(appId);
  if (!id || !/^\d+$/.test(id)) return null;
  return { appID: id, clientToken: setting(clientToken), scheme: `fb${id}` };
}

function nativeSettingsFrom(env) {
  return {
    selfUpdate: selfUpdateOf(env.EXPO_PUBLIC_SELF_UPDATE),
    wechatAppId: wechatAppIdOf(env.EXPO_PUBLIC_WECHAT_APP_ID),
    googleIosUrlScheme: googleIosUrlSchemeOf(env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID),
    facebook: facebookOf(env.EXPO_PUBLIC_FACEBOOK_APP_ID, env.TESSARY_FACEBOOK_CLIENT_TOKEN),
    // Folders holding the operator one-click SDK's files: its .aar archives, its .framework bundles.
    phoneAuthAndroidSdk: setting(env.TESSARY_PHONE_AUTH_ANDROID_SDK),
    phoneAuthIosSdk: setting(env.TESSARY_PHONE_AUTH_IOS_SDK),
  };
}

module.exports = { nativeSettingsFrom, selfUpdateOf, wechatAppIdOf, googleIosUrlSchemeOf, facebookOf };
