/*
 * Draws round sign-in buttons for outside parties and arranges them in two fixed pairs. Both rows
 * pass their own label, colour, glyph and test id to one shared button, which decides between
 * glyph and spinner. No sign-in runs here: the parent supplies the busy flags and handles the
 * taps.
 */
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '../../core/theme/app_theme';
import AntDesign from './icons/ant_design';
import MaterialIcons from './icons/material_icons';

/** Brand colours of the outside parties, used only for their glyphs. */
export const SocialBrandColors = {
  wechat: '#07C160',
  alipay: '#1677FF',
  google: '#DB4437',
  facebook: '#1877F2',
} as const;

// AntDesign's "facebook" glyph draws as a plain filled square (the "f" is lost), so the Facebook
// mark comes from MaterialIcons.
type Glyph =
  | { set: 'AntDesign'; name: ComponentProps<typeof AntDesign>['name'] }
  | { set: 'MaterialIcons'; name: ComponentProps<typeof MaterialIcons>['name'] };

/**
 * `glyph` names its icon set along with the icon, so a name is checked against the set it is drawn
 * from. `testID` also names the spinner, as in "login-google-busy".
 */
type SocialButtonProps = {
  label: string;
  color: string;
  glyph: Glyph;
  busy: boolean;
  onPress: () => void;
  testID: string;
};

/** A white circle with the party's glyph; a progress ring while its provider is busy, which ignores taps. */
export function SocialButton({ label, color, glyph, busy, onPress, testID }: SocialButtonProps) {
  // Busy is tested before the glyph set, so the spinner replaces either kind of icon, in the same
  // brand colour. The circle has a fixed size, so the row does not shift when they swap.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={busy}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={styles.circle}
    >
      {busy ? (
        <ActivityIndicator size="small" color={color} testID={`${testID}-busy`} />
      ) : glyph.set === 'MaterialIcons' ? (
        <MaterialIcons name={glyph.name} size={26} color={color} />
      ) : (
        <AntDesign name={glyph.name} size={26} color={color} />
      )}
    </Pressable>
  );
}

/**
 * First and second mean left and right, so each row decides which provider they stand for. The
 * flags are separate: one busy button does not disable its neighbour.
 */
type RowProps = {
  firstBusy: boolean;
  secondBusy: boolean;
  onFirst: () => void;
  onSecond: () => void;
};

/**
 * First is WeChat, second is Alipay; swapping the buttons means swapping flags and callbacks too.
 */
export function WechatAlipayLoginRow({ firstBusy, secondBusy, onFirst, onSecond }: RowProps) {
  return (
    <View style={styles.row}>
      <SocialButton
        label="微信登录"
        color={SocialBrandColors.wechat}
        glyph={{ set: 'AntDesign', name: 'wechat' }}
        busy={firstBusy}
        onPress={onFirst}
        testID="login-wechat"
      />
      <View style={styles.gap} />
      <SocialButton
        label="支付宝登录"
        color={SocialBrandColors.alipay}
        glyph={{ set: 'AntDesign', name: 'alipay' }}
        busy={secondBusy}
        onPress={onSecond}
        testID="login-alipay"
      />
    </View>
  );
}

/**
 * First is Google, second is Facebook, whose glyph comes from the other icon set.
 */
export function GoogleFacebookLoginRow({ firstBusy, secondBusy, onFirst, onSecond }: RowProps) {
  return (
    <View style={styles.row}>
      <SocialButton
        label="Google 登录"
        color={SocialBrandColors.google}
        glyph={{ set: 'AntDesign', name: 'google' }}
        busy={firstBusy}
        onPress={onFirst}
        testID="login-google"
      />
      <View style={styles.gap} />
      <SocialButton
        label="Facebook 登录"
        color={SocialBrandColors.facebook}
        glyph={{ set: 'MaterialIcons', name: 'facebook' }}
        busy={secondBusy}
        onPress={onSecond}
        testID="login-facebook"
      />
    </View>
  );
}

/**
 * The radius is half of the 56 side, which makes the button a circle; change them together.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  gap: { width: 20 },
  circle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: 1.5,
    borderColor: AppColors.lilac,
    backgroundColor: AppColors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
