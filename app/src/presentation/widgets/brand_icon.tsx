import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Image, type ImageSourcePropType, type StyleProp, View, type ViewStyle } from 'react-native';

import { AppColors } from '../../core/theme/app_theme';
import MaterialIcons from './icons/material_icons';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves bundled assets through require
export const appIconSource: ImageSourcePropType = require('../../../assets/brand/app_icon.png');

type Props = {
  size: number;
  radius: number;
  /** Size of the flower icon in the fallback box. */
  fallbackIconSize: number;
  /** Direction of the fallback gradient. */
  gradient: 'diagonal' | 'horizontal';
  source?: ImageSourcePropType;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The app icon, or a purple gradient box with a white flower when the image cannot be loaded. */
export function BrandIcon({
  size,
  radius,
  fallbackIconSize,
  gradient,
  source = appIconSource,
  style,
  testID,
}: Props) {
  const [failed, setFailed] = useState(false);
  const box = { width: size, height: size, borderRadius: radius, overflow: 'hidden' as const };
  if (failed) {
    return (
      <View style={[box, style]} testID={testID ? `${testID}-fallback` : undefined}>
        <LinearGradient
          colors={[AppColors.lightPurple, AppColors.brandPurple]}
          start={{ x: 0, y: gradient === 'diagonal' ? 0 : 0.5 }}
          end={{ x: 1, y: gradient === 'diagonal' ? 1 : 0.5 }}
          style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
        >
          <MaterialIcons name="spa" size={fallbackIconSize} color={AppColors.onPrimary} />
        </LinearGradient>
      </View>
    );
  }
  return (
    <View style={[box, style]} testID={testID}>
      <Image
        source={source}
        style={{ width: size, height: size }}
        resizeMode="cover"
        onError={() => setFailed(true)}
        testID={testID ? `${testID}-image` : undefined}
      />
    </View>
  );
}
