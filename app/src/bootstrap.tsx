import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { MyApp } from './app';
import { AppColors } from './core/theme/app_theme';
import { startUp } from './main';
import { createPlatformFiles } from './platform/expo_files';
import { createSecureStore } from './platform/expo_secure_store';
import { AppScopeProvider } from './presentation/providers/app_scope';

type Scope = Awaited<ReturnType<typeof startUp>>;

let started: Promise<Scope> | undefined;

/** Runs start-up once per process, then shows the app inside the provider scope. */
export function Bootstrap() {
  const [scope, setScope] = useState<Scope>();
  useEffect(() => {
    let live = true;
    started ??= startUp({ secureStore: createSecureStore(), files: createPlatformFiles() });
    void started.then((s) => live && setScope(s));
    return () => {
      live = false;
    };
  }, []);
  if (!scope) return <View style={{ flex: 1, backgroundColor: AppColors.surface }} />;
  return (
    <AppScopeProvider scope={scope}>
      <MyApp />
    </AppScopeProvider>
  );
}
