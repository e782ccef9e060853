import { createRef, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { MyApp } from './app';
import { BuildConfig } from './core/config/build_config';
import type { DevicePorts } from './core/ports/device_ports';
import { AppColors } from './core/theme/app_theme';
import { startUp } from './main';
import { createDevicePorts } from './platform/device_ports';
import type { AppNavigationRef } from './presentation/navigation/app_navigation';
import { AppScopeProvider } from './presentation/providers/app_scope';
import { DevicePortsProvider } from './presentation/providers/device_ports_provider';
import AntDesign from './presentation/widgets/icons/ant_design';
import MaterialIcons from './presentation/widgets/icons/material_icons';
import { StartUpFailed } from './presentation/widgets/start_up_failed';

type Started = { ports: DevicePorts; scope: Awaited<ReturnType<typeof startUp>> };

// The process's one start: the device ports of this build (chosen by platform file and sign-in mode),
// then every service and state object over them.
let ports: DevicePorts | undefined;
let started: Promise<Started> | undefined;
// The finished start-up, for a first render that comes after it.
let ready: Started | undefined;
// The start begun before the first render, whose outcome the view reports once.
let firstAttempt: Promise<Started> | undefined;

function startOnce(): Promise<Started> {
  if (!started) {
    // The icon fonts load beside start-up, so the first screen draws its icons at once instead of
    // drawing again when they arrive; an icon loads its font itself if this fails.
    void Promise.all([MaterialIcons.loadFont(), AntDesign.loadFont()]).catch(() => undefined);
  }
  const device = (ports ??= createDevicePorts());
  started ??= startUp(device, { apiBaseUrl: BuildConfig.apiBaseUrl }).then(
    (scope) => (ready = { ports: device, scope }),
    (e: unknown) => {
      // A later try starts afresh instead of re-reading this failure.
      started = undefined;
      throw e;
    },
  );
  return started;
}

/**
 * Begins start-up before the first render (the app's entry calls it before registering the root view):
 * its work runs while the page and React are still being set up, and when it has finished by the first
 * render, that render shows the app instead of an empty page first.
 */
export function beginStartUp(): void {
  firstAttempt = startOnce();
  // Reported by the view when it mounts.
  firstAttempt.catch(() => undefined);
}

/** The app's entry: runs start-up once per process, then shows the app inside the ports and the scope. */
export function Bootstrap() {
  const [app, setApp] = useState<Started | undefined>(() => ready);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // The navigator's handle lives as long as this view.
  const [navigationRef] = useState(() => createRef<AppNavigationRef>());
  useEffect(() => {
    let live = true;
    // A start that failed before this view was there is reported, not tried again unasked.
    const run = firstAttempt ?? startOnce();
    firstAttempt = undefined;
    run.then(
      (s) => live && setApp(s),
      (e: unknown) => {
        console.debug(`[StartUp] 启动失败: ${e instanceof Error ? e.name : typeof e}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  if (app) {
    return (
      <DevicePortsProvider ports={app.ports}>
        <AppScopeProvider scope={app.scope}>
          <MyApp navigationRef={navigationRef} />
        </AppScopeProvider>
      </DevicePortsProvider>
    );
  }
  if (!failed) return <View style={styles.page} />;
  return <StartUpFailed onRetry={retry} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.surface },
});
