import { StyleSheet } from 'react-native';

import { FilledButton } from './ui/buttons';

/** The one-click operator sign-in: a full-width filled button, dimmed while an attempt runs. */
export function PhoneLoginWidget({ loading, onPress }: { loading: boolean; onPress: () => void }) {
  return (
    <FilledButton
      icon="phone-android"
      label="本机号码一键登录"
      disabled={loading}
      onPress={onPress}
      testID="login-phone"
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({ button: { alignSelf: 'stretch' } });
