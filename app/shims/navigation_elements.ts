// On Android and iOS, @react-navigation/native-stack's views read eight members of
// @react-navigation/elements. Its barrel also loads the header drawn in JavaScript (search bar, back button,
// buttons, badges and their pictures), which only the web's stack view draws: about 45 KB of the native
// bundle. On devices the stack gets the eight from their own files (metro.config.js); app/shims/__tests__
// checks that they are the barrel's and all the stack's device views read.
export { getDefaultHeaderHeight } from '@react-navigation/elements/lib/module/Header/getDefaultHeaderHeight.js';
export { getHeaderTitle } from '@react-navigation/elements/lib/module/Header/getHeaderTitle.js';
export { HeaderBackContext } from '@react-navigation/elements/lib/module/Header/HeaderBackContext.js';
export { HeaderHeightContext } from '@react-navigation/elements/lib/module/Header/HeaderHeightContext.js';
export { HeaderShownContext } from '@react-navigation/elements/lib/module/Header/HeaderShownContext.js';
export { HeaderTitle } from '@react-navigation/elements/lib/module/Header/HeaderTitle.js';
export { SafeAreaProviderCompat } from '@react-navigation/elements/lib/module/SafeAreaProviderCompat.js';
export { useFrameSize } from '@react-navigation/elements/lib/module/useFrameSize.js';
