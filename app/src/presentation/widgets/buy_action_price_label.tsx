/*
 * Shows one price in two units inside a single sentence: the same `priceWei` goes through
 * `pointsNumberText` for the large number and through `LmpCurrencyFormat.formatLamps` for the
 * small amount after the dot. The component keeps no state and handles no press, so the button
 * around it supplies both the filled background and the action.
 */
import { StyleSheet, Text } from 'react-native';

import { AppColors } from '../../core/theme/app_theme';
import { LmpCurrencyFormat } from '../../core/utils/lmp_currency_format';
import { pointsNumberText } from './points_price_text';

/** The label of a filled buy button: "购买（12七灯积分 · 1.2 7Lamps）", wrapping when narrow. */
export function BuyActionPriceLabel({ priceWei, action }: { priceWei: string; action: string }) {
  // Nested Text runs form one paragraph, so the label wraps as a sentence; sibling Views would
  // break into blocks.
  return (
    <Text style={styles.line}>
      <Text style={styles.bracket}>{`${action}（`}</Text>
      <Text style={styles.points}>{pointsNumberText(priceWei)}</Text>
      <Text style={styles.lamps}>七灯</Text>
      <Text style={styles.unit}>积分</Text>
      <Text style={styles.tokens}>{` · ${LmpCurrencyFormat.formatLamps(priceWei)}`}</Text>
      <Text style={styles.bracket}>）</Text>
    </Text>
  );
}

// The palette's light lilac stands in for the label's grey-lilac accents.
const styles = StyleSheet.create({
  line: { textAlign: 'center', color: AppColors.onPrimary },
  bracket: { color: AppColors.onPrimary, fontSize: 15 },
  points: { color: AppColors.onPrimary, fontSize: 22, fontWeight: '800' },
  lamps: { color: AppColors.lilac, fontSize: 12, fontWeight: '500' },
  unit: { color: AppColors.onPrimary, fontSize: 20, fontWeight: '800' },
  tokens: { color: AppColors.lilac, fontSize: 11 },
});
