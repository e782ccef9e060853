import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings reach the code as EXPO_PUBLIC_* variables (inlined when the bundle is built);
// this file only carries the native project identity.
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
    permissions: ['CAMERA', 'RECORD_AUDIO', 'READ_PHONE_STATE', 'REQUEST_INSTALL_PACKAGES'],
    // The window shrinks above the keyboard, so the focused field of a form stays in view.
    softwareKeyboardLayoutMode: 'resize',
  },
  ios: { bundleIdentifier: process.env.TESSARY_IOS_BUNDLE_ID ?? 'com.example.tessaryApp' },
  web: { bundler: 'metro', output: 'single', favicon: './assets/brand/app_icon.png', lang: 'zh-CN' },
  plugins: ['expo-secure-store', 'expo-image', 'expo-video', 'expo-audio'],
});
