import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { AppColors, AppTheme } from '../../../core/theme/app_theme';
import MaterialIcons from '../icons/material_icons';

const theme = AppTheme.light();

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export type ButtonProps = {
  label?: string;
  onPress: () => void;
  /** Refuses presses and shows as dimmed. */
  disabled?: boolean;
  /** Refuses presses and shows a small spinner (test id `${testID}-busy`) in place of the label. */
  busy?: boolean;
  icon?: IconName;
  /** Drawn in place of the label (a progress line, a price with its parts). */
  children?: ReactNode;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

type Look = {
  box: StyleProp<ViewStyle>;
  text: { color: string };
  spinner: string;
};

function Button({ look, ...props }: ButtonProps & { look: Look }) {
  const { label, onPress, disabled, busy, icon, children, accessibilityLabel, testID, style } = props;
  const off = Boolean(disabled || busy);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: off, busy: Boolean(busy) }}
      disabled={off}
      aria-disabled={off}
      onPress={onPress}
      style={[styles.base, look.box, disabled && styles.disabled, busy && styles.busy, style]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={look.spinner} testID={testID ? `${testID}-busy` : undefined} />
      ) : (
        <>
          {icon ? <MaterialIcons name={icon} size={20} color={look.text.color} /> : null}
          {children ?? (label !== undefined ? <Text style={[styles.label, look.text]}>{label}</Text> : null)}
        </>
      )}
    </Pressable>
  );
}

/** The main action of a screen or form: filled in the brand colour. */
export function FilledButton(props: ButtonProps & { color?: string }) {
  const box = [styles.filled, props.color ? { backgroundColor: props.color } : null];
  return <Button {...props} look={{ box, text: styles.filledText, spinner: AppColors.onPrimary }} />;
}

/** A weighty action that is not the screen's aim (sign out): filled in the soft container colour. */
export function TonalButton(props: ButtonProps) {
  return (
    <Button {...props} look={{ box: styles.tonal, text: styles.tonalText, spinner: AppColors.deepPurple }} />
  );
}

/** A second action beside the main one: outlined; `danger` for a destructive one (drawn in the error colour). */
export function OutlinedButton(props: ButtonProps & { danger?: boolean }) {
  const box = [styles.outlined, props.danger && styles.danger];
  const text = props.danger ? styles.dangerText : styles.outlinedText;
  return <Button {...props} look={{ box, text, spinner: text.color }} />;
}

/** A quiet action inside text or a card: no frame. */
export function TextButton(props: ButtonProps & { color?: string }) {
  const text = props.color ? { color: props.color } : styles.outlinedText;
  return <Button {...props} look={{ box: styles.text, text, spinner: AppColors.brandPurple }} />;
}

/** An icon as a button, a 48-point tap target (the browser knows no hit slop). */
export function IconButton({
  icon,
  label,
  onPress,
  color = theme.appBar.iconColor,
  size = 24,
  disabled,
  link,
  testID,
  style,
}: {
  icon: IconName;
  /** Read by assistive technology. */
  label: string;
  /** Announced as a link (the title bar's way back to the screen it names). */
  link?: boolean;
  onPress: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      aria-disabled={disabled}
      accessibilityRole={link ? 'link' : 'button'}
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      style={[styles.icon, disabled && styles.disabled, style]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}

export const buttonStyles = StyleSheet.create({
  label: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
});

const styles = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  label: buttonStyles.label,
  filled: {
    backgroundColor: theme.filledButton.backgroundColor,
    borderRadius: theme.filledButton.borderRadius,
  },
  filledText: { color: theme.filledButton.color },
  tonal: { backgroundColor: AppColors.lilac, borderRadius: theme.filledButton.borderRadius },
  tonalText: { color: AppColors.deepPurple },
  outlined: {
    borderWidth: theme.outlinedButton.borderWidth,
    borderColor: theme.outlinedButton.borderColor,
    borderRadius: theme.outlinedButton.borderRadius,
  },
  outlinedText: { color: theme.outlinedButton.color },
  danger: { borderColor: AppColors.error },
  dangerText: { color: AppColors.error },
  text: { minHeight: 44, paddingHorizontal: 8, paddingVertical: 8 },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.45 },
  busy: { opacity: 0.6 },
});
