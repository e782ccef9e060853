/*
 * Stacks the brand icon above the name and tagline, deriving the icon's proportions from one size
 * constant. The caller may pass an image source, which goes straight to the icon.
 */
import { type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { AppColors, withOpacity } from '../../core/theme/app_theme';
import { BrandIcon } from './brand_icon';

/**
 * The corner radius and fallback icon scale with this: 88 * 0.24 = 21.12 and 88 * 0.52 = 45.76.
 */
const SIZE = 88;

/** Icon, brand name and the platform's rule, centred; shown on the login screen. */
export function AppLogo({ iconSource }: { iconSource?: ImageSourcePropType }) {
  return (
    <View style={styles.column} testID="app-logo">
      <View style={styles.shadow}>
        <BrandIcon
          size={SIZE}
          radius={SIZE * 0.24}
          fallbackIconSize={SIZE * 0.52}
          gradient="diagonal"
          source={iconSource}
          testID="app-logo-icon"
        />
      </View>
      <Text style={styles.name}>泰萨 Tessary</Text>
      <Text style={styles.tagline}>纯原创 · 禁止 AI 内容上链</Text>
    </View>
  );
}

/**
 * The shadow's wrapper repeats the icon's corner radius, because a box shadow follows the shape of
 * its own view; without it the shadow would have square corners.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  shadow: {
    borderRadius: SIZE * 0.24,
    boxShadow: `0px 8px 20px ${withOpacity(AppColors.brandPurple, 0.18)}`,
  },
  name: {
    marginTop: 16,
    fontSize: 24,
    fontWeight: '600',
    letterSpacing: 0.5,
    color: AppColors.deepPurple,
    textAlign: 'center',
  },
  tagline: { marginTop: 8, fontSize: 14, color: AppColors.mutedGrey, textAlign: 'center' },
});
