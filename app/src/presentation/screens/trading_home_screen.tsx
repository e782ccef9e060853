import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { resetToAppRoot } from '../../core/navigation/app_navigation';
import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { useAppScope, useNotifier } from '../providers/app_scope';
import { HomeAppBarTitle } from '../widgets/home_app_bar_title';

const theme = AppTheme.light();

/** Signed-in home: who is signed in, and sign-out. The market joins here. */
export function TradingHomeScreen() {
  const auth = useNotifier(useAppScope().authProvider);
  const user = auth.user;
  const name = user?.displayName || user?.phone || user?.walletAddress || user?.uid || '';
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.appBar}>
        <HomeAppBarTitle onProfile={() => undefined} />
      </View>
      <View style={styles.body}>
        <Text style={styles.hello} testID="home-user-name">
          {name}
        </Text>
        <Text style={styles.uid}>UID：{user?.uid}</Text>
        <Pressable
          style={styles.signOut}
          accessibilityRole="button"
          testID="home-sign-out"
          onPress={async () => {
            await auth.logout();
            resetToAppRoot();
          }}
        >
          <Text style={styles.signOutText}>退出登录</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.surface },
  appBar: { height: 56, paddingHorizontal: 16, justifyContent: 'center', backgroundColor: theme.appBar.backgroundColor },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  hello: { fontSize: 20, fontWeight: '600', color: AppColors.onSurface },
  uid: { marginTop: 8, color: AppColors.mutedGrey },
  signOut: { ...theme.outlinedButton, borderWidth: 1, marginTop: 32, paddingHorizontal: 24, paddingVertical: 10 },
  signOutText: { color: theme.outlinedButton.color, fontSize: 15 },
});
