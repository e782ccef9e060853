import { StatusBar } from 'expo-status-bar';
import { type ComponentType, type ReactElement, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useRootSession } from './presentation/hooks/use_root_session';
import type { AppNavigationHandle } from './presentation/navigation/app_navigation';
import { useDevicePorts } from './presentation/providers/device_ports_provider';
import { LoginScreen } from './presentation/screens/login_screen';
import { OverlayHosts } from './presentation/widgets/overlay_hosts';
import { type PendingWorkLink, usePendingWorkLink } from './presentation/widgets/pending_work_link';
import { RootGateSpinner } from './presentation/widgets/root_gate_spinner';
import { StartUpFailed } from './presentation/widgets/start_up_failed';
import { createOverlays, OverlaysProvider } from './presentation/widgets/ui/overlays';

type Navigator = ComponentType<{ workLink: PendingWorkLink; navigationRef: AppNavigationHandle }>;

let navigatorLoad: Promise<Navigator> | undefined;

/**
 * The navigator with every screen but the login screen. On the web it is a chunk of its own, so the
 * first load carries the login screen only; on devices the bundle holds it and inline requires run its
 * modules when it is first drawn.
 */
function loadNavigator(): Promise<Navigator> {
  navigatorLoad ??= import('./app_navigator').then(
    (module) => module.AppNavigator,
    (e: unknown) => {
      // A failed fetch (offline) is tried again on the next attempt.
      navigatorLoad = undefined;
      throw e;
    },
  );
  return navigatorLoad;
}

/**
 * The application view. Mounting the navigator costs about as much as everything before it, and on the
 * web its code arrives in a later chunk, so a visitor without a session first sees the login screen
 * drawn on its own; the navigator follows once its code is there (it shows the same screen in the same
 * place). A restored session waits on the spinner for the navigator and goes straight to the market.
 * `navigationRef` receives the navigator's handle; whoever renders the view makes it.
 */
export function MyApp({ navigationRef }: { navigationRef: AppNavigationHandle }) {
  const { PartyHost } = useDevicePorts();
  // What is drawn over the screens lives as long as this view.
  const [overlays] = useState(createOverlays);
  const [loaded, setLoaded] = useState<{ AppNavigator: Navigator }>();
  const [failed, setFailed] = useState(false);
  const workLink = usePendingWorkLink();
  const firstFrameShown = useFirstFrameShown();
  const showNavigator = useCallback(() => {
    setFailed(false);
    loadNavigator().then(
      (AppNavigator) => setLoaded({ AppNavigator }),
      (e: unknown) => {
        console.debug(`[StartUp] 页面加载失败: ${e instanceof Error ? e.name : typeof e}`);
        setFailed(true);
      },
    );
  }, []);
  let content: ReactElement;
  if (loaded) content = <loaded.AppNavigator workLink={workLink} navigationRef={navigationRef} />;
  else if (failed) content = <StartUpFailed onRetry={showNavigator} />;
  else content = <BeforeNavigator onDone={showNavigator} />;
  return (
    <SafeAreaProvider>
      <OverlaysProvider overlays={overlays}>
        {content}
        {/* Their modules (the modal, their styles) load once the first screen is on screen; what is
            asked before then waits in the overlays. */}
        {firstFrameShown ? <OverlayHosts /> : null}
        {PartyHost ? <PartyHost /> : null}
      </OverlaysProvider>
      <StatusBar style="dark" />
    </SafeAreaProvider>
  );
}

/** False until the second animation frame after the first commit, when the first frame is on screen. */
function useFirstFrameShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => (frame = requestAnimationFrame(() => setShown(true))));
    return () => cancelAnimationFrame(frame);
  }, []);
  return shown;
}

/** The spinner while the session is restored, or the login screen's first frame; then `onDone`. */
function BeforeNavigator({ onDone }: { onDone: () => void }) {
  // Read once per render: the effects below must act on what this render showed.
  const { restoring, user } = useRootSession();
  const loginFirst = !restoring && !user;
  useEffect(() => {
    // A session being restored needs the navigator: its code loads beside the restore.
    if (restoring) void loadNavigator().catch(() => undefined);
  }, [restoring]);
  useEffect(() => {
    if (restoring) return;
    if (!loginFirst) {
      onDone();
      return;
    }
    // The second animation frame starts once the first, holding the login screen, is on screen.
    let frame = requestAnimationFrame(() => (frame = requestAnimationFrame(onDone)));
    return () => cancelAnimationFrame(frame);
  }, [restoring, loginFirst, onDone]);
  if (!loginFirst) return <RootGateSpinner />;
  // Taps wait for the navigator: the wallet sign-in opens a screen of its own.
  return (
    <View style={styles.beforeNavigator}>
      <LoginScreen />
    </View>
  );
}

const styles = StyleSheet.create({
  beforeNavigator: { flex: 1, pointerEvents: 'none' },
});
