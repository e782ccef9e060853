// The five parts of react-native-fbsdk-next the Facebook binding uses, from their own modules: the
// package's index also loads its share and message dialogs, buttons, app events, app links and game
// requests, which this app never shows. Plain JavaScript typed by facebook_library.d.ts: the package's
// sources are not written for this project's compiler settings.
export { default as AccessToken } from 'react-native-fbsdk-next/src/FBAccessToken';
export { default as GraphRequest } from 'react-native-fbsdk-next/src/FBGraphRequest';
export { default as GraphRequestManager } from 'react-native-fbsdk-next/src/FBGraphRequestManager';
export { default as LoginManager } from 'react-native-fbsdk-next/src/FBLoginManager';
export { default as Settings } from 'react-native-fbsdk-next/src/FBSettings';
