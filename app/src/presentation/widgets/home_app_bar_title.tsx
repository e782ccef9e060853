/*
 * Draws a one-line header in which the name takes the free width and is cut when it does not fit,
 * while the icon and the profile button keep their size. It holds no state: a press goes straight
 * to the caller's callback.
 */
import { type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../../core/theme/app_theme';
import { BrandIcon } from './brand_icon';
import MaterialIcons from './icons/material_icons';

/** Title row of the market home: brand name (ellipsised), icon, profile button. */
export function HomeAppBarTitle({
  onProfile,
  iconSource,
}: {
  onProfile: () => void;
  iconSource?: ImageSourcePropType;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        泰萨 Tessary
      </Text>
      <BrandIcon
        size={32}
        radius={10}
        fallbackIconSize={20}
        gradient="horizontal"
        source={iconSource}
        style={styles.icon}
        testID="home-title-icon"
      />
      <Pressable
        onPress={onProfile}
        accessibilityRole="button"
        accessibilityLabel="个人中心"
        testID="home-profile-button"
        style={styles.profile}
      >
        <MaterialIcons name="person" size={24} color={AppColors.brandPurple} />
      </Pressable>
    </View>
  );
}

/**
 * Only the name gives way on a narrow screen, because flexShrink 0 keeps the icon and the button
 * whole. Padding of 10 on each side of the 24 icon makes a 44 by 44 press area.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flex: 1 },
  name: { flex: 1, flexShrink: 1, fontSize: 20, fontWeight: '600', color: AppColors.deepPurple },
  icon: { marginHorizontal: 8, flexShrink: 0 },
  profile: { padding: 10, flexShrink: 0 },
});
