// WeChat: the app may see and open WeChat, WeChat opens it back through the AppID's URL scheme (iOS),
// and answers at <package>.wxapi.WXEntryActivity (Android), which forwards to the module's activity.
const { withAndroidManifest } = require('expo/config-plugins');
const {
  mainApplication,
  withAndroidQueries,
  withIosQueriesSchemes,
  withIosUrlType,
} = require('./manifest_entries');

const responseActivity = 'expo.modules.tessarywechat.WechatResponseActivity';

function withWechatEntry(config) {
  const packageName = config.android?.package;
  if (!packageName) throw new Error('android.package is needed for the WeChat entry activity');
  return withAndroidManifest(config, (mod) => {
    const app = mainApplication(mod.modResults);
    const alias = `${packageName}.wxapi.WXEntryActivity`;
    app.activity = (app.activity ?? []).filter((a) => a.$['android:name'] !== responseActivity);
    app['activity-alias'] = (app['activity-alias'] ?? []).filter((a) => a.$['android:name'] !== alias);
    // The alias's target must come before it in the manifest, so the activity is declared here too.
    app.activity.push({
      $: {
        'android:name': responseActivity,
        'android:exported': 'false',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': packageName,
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      },
    });
    app['activity-alias'].push({
      $: { 'android:name': alias, 'android:targetActivity': responseActivity, 'android:exported': 'true' },
    });
    return mod;
  });
}

function withWechat(config, { appId }) {
  config = withAndroidQueries(config, { packages: ['com.tencent.mm'], schemes: ['weixin'] });
  config = withWechatEntry(config);
  config = withIosQueriesSchemes(config, ['weixin', 'weixinULAPI', 'weixinURLParamsAPI']);
  return appId ? withIosUrlType(config, 'weixin', appId) : config;
}

module.exports = withWechat;
