import type { ConfigContext, ExpoConfig } from 'expo/config';

import { nativeSettingsFrom } from './plugins/native_settings';

// Build-time settings reach the code as EXPO_PUBLIC_* variables (inlined when the bundle is built);
// this file carries the native project identity and writes the manifest and plist entries the native
// SDKs need from the same settings (plugins/).
const native = nativeSettingsFrom(process.env);

// A party's own plugin runs only when the build has its registration: each refuses to run without one,
// and the app then reports that party as not configured.
const googlePlugin: [string, object][] = native.googleIosUrlScheme
  ? [['@react-native-google-signin/google-signin', { iosUrlScheme: native.googleIosUrlScheme }]]
  : [];
const facebookPlugin: [string, object][] = native.facebook
  ? [['react-native-fbsdk-next', { ...native.facebook, displayName: '泰萨' }]]
  : [];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '泰萨',
  slug: 'tessary',
  version: '1.0.0',
  scheme: 'tessary',
  orientation: 'portrait',
  icon: './assets/brand/app_icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: process.env.TESSARY_ANDROID_PACKAGE ?? 'com.example.tessary_app',
    versionCode: Number(process.env.TESSARY_VERSION_CODE ?? 1),
    adaptiveIcon: { foregroundImage: './assets/brand/app_icon.png', backgroundColor: '#FAF8FC' },
    // REQUEST_INSTALL_PACKAGES follows the self-update setting (plugins/with_app_manifests.js).
    permissions: ['CAMERA', 'RECORD_AUDIO', 'READ_PHONE_STATE'],
    // The window shrinks above the keyboard, so the focused field of a form stays in view.
    softwareKeyboardLayoutMode: 'resize',
  },
  ios: {
    bundleIdentifier: process.env.TESSARY_IOS_BUNDLE_ID ?? 'com.example.tessaryApp',
    infoPlist: {
      NSCameraUsageDescription: '用于拍摄照片或视频，作为要上传的作品',
      NSMicrophoneUsageDescription: '用于录制视频时收录声音',
      NSPhotoLibraryUsageDescription: '用于从相册选择要上传的作品',
    },
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/brand/app_icon.png', lang: 'zh-CN' },
  // The web export groups modules shared by lazily loaded chunks by the chunks that need them, so none of
  // them is pulled into the first load.
  experiments: { chunking: { mode: 'granular' } },
  plugins: [
    // The token store does not use Face ID, so the app asks for no such permission.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-image',
    'expo-video',
    'expo-audio',
    ['./plugins/with_app_manifests', { selfUpdate: native.selfUpdate }],
    ['./plugins/with_wechat', { appId: native.wechatAppId }],
    './plugins/with_alipay',
    ['./plugins/with_phone_auth', { androidSdk: native.phoneAuthAndroidSdk, iosSdk: native.phoneAuthIosSdk }],
    ...googlePlugin,
    ...facebookPlugin,
  ],
});
