import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MyApp } from './app';
import { AppColors, AppTheme } from './core/theme/app_theme';
import { startUp } from './main';
import { createUploadFiles } from './platform/browser_files/upload_files';
import { createPlatformFiles } from './platform/files/expo_files';
import { createPictureCodec } from './platform/pictures/expo_picture_codec';
import { createPreferences } from './platform/preferences/async_storage_preferences';
import { createSecureStore } from './platform/secure_store/expo_secure_store';
import { AppScopeProvider } from './presentation/providers/app_scope';
import AntDesign from './presentation/widgets/icons/ant_design';
import MaterialIcons from './presentation/widgets/icons/material_icons';

type Scope = Awaited<ReturnType<typeof startUp>>;

let started: Promise<Scope> | undefined;

function startOnce(): Promise<Scope> {
  if (!started) {
    // The icon fonts load beside start-up, so the first screen draws its icons at once instead of
    // drawing again when they arrive; an icon loads its font itself if this fails.
    void Promise.all([MaterialIcons.loadFont(), AntDesign.loadFont()]).catch(() => undefined);
  }
  started ??= startUp({
    secureStore: createSecureStore(),
    files: createPlatformFiles(),
    upload: { files: createUploadFiles(), pictures: createPictureCodec(), preferences: createPreferences() },
  }).catch((e: unknown) => {
    // A later try starts afresh instead of re-reading this failure.
    started = undefined;
    throw e;
  });
  return started;
}

/** Runs start-up once per process, then shows the app inside the provider scope. */
export function Bootstrap() {
  const [scope, setScope] = useState<Scope>();
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    startOnce().then(
      (s) => live && setScope(s),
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
  if (scope) {
    return (
      <AppScopeProvider scope={scope}>
        <MyApp />
      </AppScopeProvider>
    );
  }
  if (!failed) return <View style={styles.page} />;
  // Without this the app would stay on a blank page with no way forward.
  return (
    <View style={[styles.page, styles.centre]} testID="startup-failed">
      <Text style={styles.text}>启动失败，请检查网络后重试</Text>
      <Pressable style={styles.button} onPress={retry} accessibilityRole="button" testID="startup-retry">
        <Text style={styles.buttonText}>重试</Text>
      </Pressable>
    </View>
  );
}

const theme = AppTheme.light();

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.surface },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 15, color: AppColors.onSurface },
  button: { ...theme.filledButton, marginTop: 16, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { color: theme.filledButton.color, fontSize: 15, fontWeight: '600' },
});
