import { StyleSheet, Text } from 'react-native';

import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { LmpCurrencyFormat } from '../../core/utils/lmp_currency_format';

const theme = AppTheme.light();

/** The points number of a wei price; unparsable prices show as zero. */
export function pointsNumberText(priceWei: string): string {
  return LmpCurrencyFormat.formatPointsNumber(LmpCurrencyFormat.pointsFromLmpWei(priceWei));
}

/** A price in points on one line: the number, a small "七灯", then "积分". */
export function PointsPriceText({
  priceWei,
  size,
  testID,
}: {
  priceWei: string;
  size: number;
  testID?: string;
}) {
  return (
    <Text numberOfLines={1} testID={testID}>
      <Text style={[styles.strong, { fontSize: size }]}>{pointsNumberText(priceWei)}</Text>
      <Text style={[styles.lamps, { fontSize: size * 0.62 }]}>七灯</Text>
      <Text style={[styles.strong, { fontSize: size * 0.92 }]}>积分</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  strong: { color: AppColors.deepPurple, fontWeight: '800' },
  // The theme has no on-surface-variant role; on-surface stands in for it.
  lamps: { color: theme.colors.onSurface, fontWeight: '500' },
});
