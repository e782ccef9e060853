// What every native build declares apart from the sign-in parties: the wallet apps the app opens (one
// list, core/wallet/wallet_apps.json), WalletConnect links, and the self-update's install permission.
const walletApps = require('../src/core/wallet/wallet_apps.json');
const { withAndroidQueries, withIosQueriesSchemes } = require('./manifest_entries');

const schemeOf = (nativeScheme) => nativeScheme.replace(/:\/\/$/, '');

function withAppManifests(config, { selfUpdate }) {
  const walletSchemes = walletApps.map((w) => schemeOf(w.nativeScheme));
  config = withAndroidQueries(config, {
    packages: walletApps.map((w) => w.androidPackage),
    schemes: [...walletSchemes, 'wc'],
  });
  config = withIosQueriesSchemes(config, walletSchemes);
  const install = 'android.permission.REQUEST_INSTALL_PACKAGES';
  const android = config.android ?? {};
  const permissions = (android.permissions ?? []).filter((p) => !p.endsWith('REQUEST_INSTALL_PACKAGES'));
  // The debug overlay's permission is never needed by a release; a store build must not even ask to
  // install packages. Blocked permissions are also removed from what libraries bring in.
  const blocked = ['android.permission.SYSTEM_ALERT_WINDOW', ...(selfUpdate ? [] : [install])];
  config.android = {
    ...android,
    permissions: selfUpdate ? [...permissions, install] : permissions,
    blockedPermissions: [...new Set([...(android.blockedPermissions ?? []), ...blocked])],
  };
  return config;
}

module.exports = withAppManifests;
