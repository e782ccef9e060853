/*
 * Shows the pending wallet request as a sheet that slides up over a scrim, and nothing while no
 * request is pending. The component keeps no state of its own: the request comes from the
 * walletPicker overlay, and a tap on a row, a tap beside the sheet and the system's close request
 * each go back to it through one answer call. That call carries the tapped wallet, or null when
 * the user leaves without choosing.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, withOpacity } from '../../core/theme/app_theme';
import type { TessarySupportedWallet } from '../../core/wallet/tessary_supported_wallet';
import MaterialIcons from './icons/material_icons';
import { useOverlays } from './ui/overlays';

/** Mounted once at the app root, beside the dialog host. */
export function WalletPickerSheetHost() {
  const { walletPicker } = useOverlays();
  const request = walletPicker.useRequest();
  const close = (wallet: TessarySupportedWallet | null) => walletPicker.answer(wallet);
  // Stays below both hooks, because React needs the same hooks in the same order on each render.
  // Without a request the Modal is not mounted at all, which is why its visible prop can be
  // constant.
  if (!request) return null;
  return (
    <Modal transparent animationType="slide" visible onRequestClose={() => close(null)}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => close(null)}
          accessibilityLabel="关闭"
          testID="wallet-picker-dismiss"
        />
        <View style={styles.sheet} testID="wallet-picker-sheet">
          <View style={styles.handle} />
          <Text style={styles.heading}>连接钱包完成链上操作</Text>
          <Text style={styles.hint}>手机登录账号可保留，仅需在钱包中确认连接与签名</Text>
          {request.wallets.map((wallet) => (
            <Pressable
              key={wallet.id}
              testID={`wallet-picker-${wallet.brand}`}
              accessibilityRole="button"
              onPress={() => close(wallet)}
              style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
            >
              <MaterialIcons name="account-balance-wallet" size={24} color={AppColors.brandPurple} />
              <Text style={styles.name}>{wallet.name}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dismiss area fills the backdrop but is rendered before the sheet, so the sheet lies on top
 * and a tap between its rows does not close it. On screens wider than 560 the sheet stops growing
 * and stays centred.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: AppColors.scrim },
  sheet: {
    backgroundColor: AppColors.card,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 24,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  handle: {
    width: 36,
    height: 4,
    borderRadius: 2,
    alignSelf: 'center',
    backgroundColor: withOpacity(AppColors.mutedGrey, 0.4),
    marginBottom: 16,
  },
  heading: { fontSize: 17, fontWeight: '700', color: AppColors.onSurface, paddingHorizontal: 8 },
  hint: { marginTop: 6, marginBottom: 8, fontSize: 13, color: AppColors.mutedGrey, paddingHorizontal: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  rowPressed: { backgroundColor: AppColors.paleLilac },
  name: { marginLeft: 16, fontSize: 16, color: AppColors.onSurface },
});
