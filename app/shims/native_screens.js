// On Android and iOS, @react-navigation/native-stack's views read eleven members of react-native-screens.
// Its barrel also loads the native tabs, the full-window overlay, the transition-progress hook and the
// screen container the stack never draws. On devices the stack gets the eleven from their own files
// (metro.config.js), after the module that registers the library's native module, as the barrel does;
// app/shims/__tests__ checks that they are the barrel's and all the stack's device views read. Plain
// JavaScript: the library's sources are not written for this project's compiler settings.
import 'react-native-screens/src/fabric/NativeScreensModule';

export { default as ScreenFooter } from 'react-native-screens/src/components/ScreenFooter';
export { default as ScreenStack } from 'react-native-screens/src/components/ScreenStack';
export {
  ScreenStackHeaderBackButtonImage,
  ScreenStackHeaderCenterView,
  ScreenStackHeaderLeftView,
  ScreenStackHeaderRightView,
  ScreenStackHeaderSearchBarView,
} from 'react-native-screens/src/components/ScreenStackHeaderConfig';
export { default as ScreenStackItem } from 'react-native-screens/src/components/ScreenStackItem';
export { default as SearchBar } from 'react-native-screens/src/components/SearchBar';
export { compatibilityFlags } from 'react-native-screens/src/flags';
export { isSearchBarAvailableForCurrentPlatform } from 'react-native-screens/src/utils';
