import { useRootSession } from '../hooks/use_root_session';
import { NavigationScreenOpener } from '../navigation/navigation_screen_opener';
import { LoginScreen } from '../screens/login_screen';
import { TradingHomeScreen } from '../screens/trading_home_screen';
import { RootGateSpinner } from './root_gate_spinner';

/** The spinner while a stored session is restored, then the login screen or the market home. */
export function AppRootGate() {
  const { restoring, user } = useRootSession();
  if (restoring) return <RootGateSpinner />;
  if (!user) return <LoginRoute />;
  // Keyed by uid: another user gets a fresh home screen, none of the previous user's view state.
  return <TradingHomeScreen key={user.uid} />;
}

/** The login screen as a screen of the navigator: it opens the wallet sign-in over itself. */
export function LoginRoute() {
  return (
    <NavigationScreenOpener>
      <LoginScreen />
    </NavigationScreenOpener>
  );
}
