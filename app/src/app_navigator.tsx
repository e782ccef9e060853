// The navigator and every screen but the login screen. The app's entry imports it with `import()`, so on
// the web all of it (navigation, the market grid, players, the upload road) is a chunk of its own,
// fetched once the login screen is drawn or a restored session needs it.
import { DefaultTheme, type LinkingOptions, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Platform } from 'react-native';

import { AppTheme } from './core/theme/app_theme';
import type { AppNavigationHandle, RootStackParamList } from './presentation/navigation/app_navigation';
import {
  aiReviewInboxRoute,
  aiReviewInboxTitle,
  documentViewerRoute,
  fullScreenImageRoute,
  fullScreenVideoRoute,
  marketTreasuryRoute,
  marketTreasuryTitle,
  nftUserAgreementRoute,
  nftUserAgreementTitle,
  profileRoute,
  profileTitle,
  reviewerUsersRoute,
  reviewerUsersTitle,
  traceRoute,
  tradeRoute,
  uploadRoute,
  uploadTitle,
  walletConnectRoute,
  walletConnectTitle,
  walletRoute,
  walletTitle,
  withdrawalRulesRoute,
  withdrawalRulesTitle,
} from './presentation/navigation/routes';
import { useAppScope } from './presentation/providers/app_scope';
import { AiReviewInboxScreen } from './presentation/screens/ai_review_inbox_screen';
import { InAppDocumentViewerPage } from './presentation/screens/in_app_document_viewer_page';
import { MarketTreasuryScreen } from './presentation/screens/market_treasury_screen';
import { FullScreenImagePage, FullScreenVideoPage } from './presentation/screens/media_pages';
import { NftUserAgreementScreen } from './presentation/screens/nft_user_agreement_screen';
import { ProfileScreen } from './presentation/screens/profile_screen';
import { ReviewerUsersScreen } from './presentation/screens/reviewer_users_screen';
import { TraceScreen } from './presentation/screens/trace_screen';
import { TradeScreen } from './presentation/screens/trade_screen';
import { TradingHomeScreen } from './presentation/screens/trading_home_screen';
import { UploadScreen } from './presentation/screens/upload_screen';
import { WalletConnectScreen } from './presentation/screens/wallet_connect_screen';
import { WalletScreen } from './presentation/screens/wallet_screen';
import { WithdrawalRulesScreen } from './presentation/screens/withdrawal_rules_screen';
import { AppRootGate, LoginRoute } from './presentation/widgets/app_root_gate';
import { AppUpdateChecker } from './presentation/widgets/app_update_checker';
import type { PendingWorkLink } from './presentation/widgets/pending_work_link';
import { StackAppBar } from './presentation/widgets/ui/app_bar';
import { useOpenWorkWhenSignedIn } from './presentation/widgets/work_link_opener';

const Stack = createNativeStackNavigator<RootStackParamList>();
const theme = AppTheme.light();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.surface,
    card: theme.appBar.backgroundColor,
    text: theme.colors.onSurface,
    border: theme.colors.outline,
  },
};

function RootPage() {
  return (
    <AppUpdateChecker service={useAppScope().appUpdateService}>
      <AppRootGate />
    </AppUpdateChecker>
  );
}

export const appTitle = '泰萨 · 原创 IP 交易中心';

/** Every screen's title bar is the kit's app bar: flat, title deep purple at the start, icons in brand purple. */
export const stackScreenOptions: NativeStackNavigationOptions = {
  header: (props) => <StackAppBar {...props} />,
  contentStyle: { backgroundColor: theme.colors.surface },
};

/**
 * Browser addresses of the screens, so that the web build's back and forward buttons move between
 * screens instead of leaving the app. Screens not named here get their route name as address.
 * Devices keep their own back handling (a screen back) and their links for the wallets.
 */
export const appLinking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    initialRouteName: 'Root',
    screens: {
      Root: '',
      [walletConnectRoute]: 'wallet-connect',
      [profileRoute]: 'profile',
      [tradeRoute]: 'trade/:assetId',
      [traceRoute]: 'trace/:assetId',
      [nftUserAgreementRoute]: 'agreement',
    },
  },
};

// A page load always starts at the root gate: the screens above it need the session that start-up
// restores. A work's address ("/trade/<id>") is opened over the home once there is a session
// (`usePendingWorkLink`).
const initialNavigationState = { index: 0, routes: [{ name: 'Root' }] };

/**
 * `workLink`: a work a link asked for, opened over the home once someone is signed in; `navigationRef`:
 * where this navigator's handle goes.
 */
export function AppNavigator({
  workLink,
  navigationRef,
}: {
  workLink: PendingWorkLink;
  navigationRef: AppNavigationHandle;
}) {
  const [ready, setReady] = useState(false);
  const onReady = useCallback(() => setReady(true), []);
  useOpenWorkWhenSignedIn(workLink, ready, navigationRef);
  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={onReady}
      theme={navigationTheme}
      linking={appLinking}
      initialState={initialNavigationState}
      documentTitle={{ formatter: () => appTitle }}
    >
      {/* Screens are named by getter: the build evaluates a screen's module when it is first opened,
            not while the app starts. */}
      <Stack.Navigator initialRouteName="Root" screenOptions={stackScreenOptions}>
        {/* The title names the screen the others' back buttons return to, for assistive technology. */}
        <Stack.Screen name="Root" component={RootPage} options={{ headerShown: false, title: '泰萨' }} />
        <Stack.Screen name="/login" getComponent={() => LoginRoute} options={{ headerShown: false }} />
        <Stack.Screen name="/home" getComponent={() => TradingHomeScreen} options={{ headerShown: false }} />
        <Stack.Screen
          name={walletConnectRoute}
          getComponent={() => WalletConnectScreen}
          options={{ title: walletConnectTitle }}
        />
        <Stack.Screen name={tradeRoute} getComponent={() => TradeScreen} options={{ headerShown: false }} />
        <Stack.Screen name={traceRoute} getComponent={() => TraceScreen} options={{ headerShown: false }} />
        <Stack.Screen
          name={fullScreenImageRoute}
          getComponent={() => FullScreenImagePage}
          options={{ headerShown: false }}
        />
        <Stack.Screen
          name={fullScreenVideoRoute}
          getComponent={() => FullScreenVideoPage}
          options={{ headerShown: false }}
        />
        <Stack.Screen
          name={documentViewerRoute}
          getComponent={() => InAppDocumentViewerPage}
          options={{ headerShown: false }}
        />
        <Stack.Screen
          name={profileRoute}
          getComponent={() => ProfileScreen}
          options={{ title: profileTitle }}
        />
        <Stack.Screen name={walletRoute} getComponent={() => WalletScreen} options={{ title: walletTitle }} />
        <Stack.Screen
          name={withdrawalRulesRoute}
          getComponent={() => WithdrawalRulesScreen}
          options={{ title: withdrawalRulesTitle }}
        />
        <Stack.Screen
          name={marketTreasuryRoute}
          getComponent={() => MarketTreasuryScreen}
          options={{ title: marketTreasuryTitle }}
        />
        <Stack.Screen
          name={reviewerUsersRoute}
          getComponent={() => ReviewerUsersScreen}
          options={{ title: reviewerUsersTitle }}
        />
        <Stack.Screen name={uploadRoute} getComponent={() => UploadScreen} options={{ title: uploadTitle }} />
        <Stack.Screen
          name={aiReviewInboxRoute}
          getComponent={() => AiReviewInboxScreen}
          options={{ title: aiReviewInboxTitle }}
        />
        <Stack.Screen
          name={nftUserAgreementRoute}
          getComponent={() => NftUserAgreementScreen}
          options={{ title: nftUserAgreementTitle }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
