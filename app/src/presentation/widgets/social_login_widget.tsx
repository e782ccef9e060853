/*
 * Draws round sign-in buttons for outside parties, alone or two in a row. A fixed table holds what
 * stays the same for a party, while the caller supplies the busy flag and the press handler on
 * each render. The row joins the two halves into one button's props. Nothing here keeps state or
 * starts a sign-in itself; a press only calls the handler it was given.
 */
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppColors, PartyColors } from '../../core/theme/app_theme';
import AntDesign from './icons/ant_design';
import MaterialIcons from './icons/material_icons';

// AntDesign's "facebook" glyph draws as a plain filled square (the "f" is lost), so the Facebook
// mark comes from MaterialIcons.
type Glyph =
  | { set: 'AntDesign'; name: ComponentProps<typeof AntDesign>['name'] }
  | { set: 'MaterialIcons'; name: ComponentProps<typeof MaterialIcons>['name'] };

type SocialButtonProps = {
  label: string;
  color: string;
  /**
   * The set and the name travel together, so a name is checked against the icon set that will draw
   * it.
   */
  glyph: Glyph;
  busy: boolean;
  onPress: () => void;
  testID: string;
};

/** A white circle with the party's glyph; a progress ring while its provider is busy, which ignores taps. */
export function SocialButton({ label, color, glyph, busy, onPress, testID }: SocialButtonProps) {
  // Busy is tested before the glyph's set, so the ring replaces either kind of icon. The label
  // stays on the button meanwhile, and the ring gets its own id: login-google shows
  // login-google-busy.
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
 * Leaves out busy and onPress, which belong to a render and not to the party.
 */
type Party = Pick<SocialButtonProps, 'label' | 'color' | 'glyph' | 'testID'>;

/** The four outside parties' buttons: their names, brand colours and glyphs. */
export const socialParties = {
  wechat: {
    label: '微信登录',
    color: PartyColors.wechat,
    glyph: { set: 'AntDesign', name: 'wechat' },
    testID: 'login-wechat',
  },
  alipay: {
    label: '支付宝登录',
    color: PartyColors.alipay,
    glyph: { set: 'AntDesign', name: 'alipay' },
    testID: 'login-alipay',
  },
  google: {
    label: 'Google 登录',
    color: PartyColors.google,
    glyph: { set: 'AntDesign', name: 'google' },
    testID: 'login-google',
  },
  facebook: {
    label: 'Facebook 登录',
    color: PartyColors.facebook,
    glyph: { set: 'MaterialIcons', name: 'facebook' },
    testID: 'login-facebook',
  },
} as const satisfies Record<string, Party>;

/**
 * Each side has its own busy flag, so one button can spin while the other still takes presses.
 */
type RowEntry = { party: Party; busy: boolean; onPress: () => void };

/** Two parties' buttons side by side. */
export function SocialLoginRow({ first, second }: { first: RowEntry; second: RowEntry }) {
  return (
    <View style={styles.row}>
      <SocialButton {...first.party} busy={first.busy} onPress={first.onPress} />
      <View style={styles.gap} />
      <SocialButton {...second.party} busy={second.busy} onPress={second.onPress} />
    </View>
  );
}

/**
 * The radius of 28 is half the 56-point side, which makes the box a circle; change them together.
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
