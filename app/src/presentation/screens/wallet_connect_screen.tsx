import { Text, View } from 'react-native';

/** Wallet sign-in screen; the connection flow joins here. */
export function WalletConnectScreen() {
  return (
    <View>
      <Text>钱包登录</Text>
    </View>
  );
}
