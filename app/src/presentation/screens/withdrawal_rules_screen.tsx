/*
 * Loads the published withdrawal rules once per service instance and lays them out as pricing,
 * conditions, platform accounts and the new-user bonus. The answer is treated as untyped JSON:
 * each field is checked on its own, and one that is missing or of the wrong type falls back to a
 * local text, an empty list or a hidden section. Since a failed load is handled by the same
 * fallbacks, there is no separate error view. Published texts in the body pass through
 * SevenLampsText.sanitize before display.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useMemo } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../../core/theme/app_theme';
import { isJsonObject, jsonValueToText } from '../../core/utils/json_value';
import { SevenLampsText } from '../../core/utils/seven_lamps_text';
import { WalletService } from '../../services/wallet_service';
import { useLoader } from '../hooks/use_loader';
import { withdrawalRulesTitle } from '../navigation/routes';
import { useAppScope } from '../providers/app_scope';
import { pointsRateLine, signupBonusLine } from './wallet_rules';

/** An account value: trimmed and cleaned up, "（未配置）" when absent or blank. */
export function platformAccountValue(value: unknown): string {
  // Absent values return before the conversion, so no textual form of null can reach the screen. A
  // value of 0 or false is not absent and is converted like any other.
  if (value === undefined || value === null) return '（未配置）';
  // The emptiness test comes last, on the cleaned text, so a value that the trimming or clean-up
  // leaves empty also counts as not configured.
  const text = SevenLampsText.sanitize(jsonValueToText(value).trim());
  return text === '' ? '（未配置）' : text;
}

/** The withdrawal rules the backend publishes; no actions of its own. */
export function WithdrawalRulesScreen() {
  const scope = useAppScope();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // Memoized because the load callback depends on it; a new service per render would mean a new
  // callback per render.
  const wallet = useMemo(() => new WalletService(scope.apiService), [scope.apiService]);
  // A failed load shows the defaults without a message.
  const { data: rules, loading } = useLoader(
    useCallback(() => wallet.withdrawalRules(), [wallet]),
    () => undefined,
  );

  // Also evaluated while loading, when the local title stands in until the rules arrive.
  const title = typeof rules?.title === 'string' ? rules.title : withdrawalRulesTitle;
  // This hook has to stay above the loading return: React requires the same hooks in the same
  // order on every render.
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={AppColors.brandPurple} testID="rules-loading" />
      </View>
    );
  }
  // Anything but an array becomes an empty list, which leaves the heading with no lines beneath
  // it.
  const conditions = Array.isArray(rules?.conditions) ? rules.conditions : [];
  // Null hides the whole accounts section. An object that merely lacks some fields still shows it,
  // with those lines marked as not configured and phone recharge as manual unless its flag is
  // exactly true.
  const accounts = rules !== null && isJsonObject(rules.platformAccounts) ? rules.platformAccounts : null;
  const bonus = typeof rules?.newUserBonus === 'string' ? rules.newUserBonus : signupBonusLine;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="rules-screen">
      <Text style={styles.heading}>计价说明</Text>
      <Text style={styles.body}>{pointsRateLine}</Text>
      <View style={styles.divider} testID="rules-divider" />
      <Text style={styles.heading}>提现条件</Text>
      {conditions.map((condition, i) => (
        <Text key={i} style={styles.body} testID={`rules-condition-${i}`}>
          {`• ${SevenLampsText.sanitize(jsonValueToText(condition))}`}
        </Text>
      ))}
      <View style={styles.divider} testID="rules-divider" />
      {accounts !== null ? (
        <View testID="rules-accounts">
          <Text style={styles.heading}>平台渠道账户</Text>
          <PlatformAccountLine label="市场合约" value={platformAccountValue(accounts.marketContract)} />
          <PlatformAccountLine label="支付宝" value={platformAccountValue(accounts.alipayAccount)} />
          <PlatformAccountLine label="微信商户" value={platformAccountValue(accounts.wechatMerchant)} />
          <PlatformAccountLine
            label="话费充值"
            value={accounts.phoneRechargeEnabled === true ? '已启用' : '人工处理'}
          />
          <View style={styles.divider} testID="rules-divider" />
        </View>
      ) : null}
      <Text style={styles.bonus} testID="rules-bonus">
        {SevenLampsText.sanitize(bonus)}
      </Text>
      <Text style={styles.note}>说明：市场列表与提现条件中的交易笔数均为实时统计。</Text>
    </ScrollView>
  );
}

/**
 * The label is also part of the testID, so labels must stay distinct for a line to be found by its
 * ID.
 */
function PlatformAccountLine({ label, value }: { label: string; value: string }) {
  return (
    <Text style={styles.account} testID={`rules-account-${label}`}>
      {`${label}：${value}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.surface },
  content: { padding: 16, paddingBottom: 32 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: 16, fontWeight: '700', color: AppColors.onSurface, marginBottom: 8 },
  body: { fontSize: 14, lineHeight: 21, color: AppColors.onSurface, marginBottom: 4 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.outline, marginVertical: 14 },
  account: { fontSize: 13, lineHeight: 20, color: AppColors.onSurface },
  bonus: { fontSize: 14, fontWeight: '500', color: AppColors.onSurface, marginBottom: 10 },
  note: { fontSize: 12, color: AppColors.mutedGrey },
});
