// Plain data: no React Native import, so logic and tests can read colours too.

/** Palette by role. Screens refer to roles, never to hex values. */
export const AppColors = {
  brandPurple: '#8B7EC8',
  onPrimary: '#FFFFFF',
  lilac: '#E8E0F5',
  deepPurple: '#5A4A82',
  lightPurple: '#B8A9DC',
  paleLilac: '#F0EBFA',
  surface: '#FAF8FC',
  onSurface: '#2D2640',
  outline: '#D4CBE8',
  mutedGrey: '#8A8499',
  card: '#FFFFFF',
  error: '#B3261E',
  success: '#2E7D32',
  successContainer: '#E8F5E9',
  warning: '#E65100',
  warningContainer: '#FFF3E0',
  scrim: 'rgba(0,0,0,0.4)',
  snackBar: '#322F37',
  onSnackBar: '#F5EFF7',
  snackBarAction: '#D0BCFF',
  /** Destructive choices and refusals (reject, block). */
  danger: '#D32F2F',
  /** The check's verdicts and the camera capture category. */
  verdictPass: '#388E3C',
  verdictReview: '#EF6C00',
  verdictBlock: '#D32F2F',
  directCapture: '#E64A19',
  onSuccessContainer: '#1B5E20',
  onWarningContainer: '#E65100',
  /** A notice about the build's own configuration. */
  configNotice: '#FFF3E0',
  configNoticeBorder: '#FFCC80',
  onConfigNotice: '#8A4B00',
  /** Behind pictures and video shown full screen, and what is drawn on it. */
  mediaBackdrop: '#000000',
  onMedia: '#FFFFFF',
  /** A document page is white whatever the theme. */
  paper: '#FFFFFF',
  shadow: '#000000',
} as const;

/** The outside parties' own brand colours, on their sign-in buttons. */
export const PartyColors = {
  wechat: '#07C160',
  alipay: '#1677FF',
  google: '#DB4437',
  facebook: '#1877F2',
} as const;

/** The operator one-click SDK's page takes Android colours as `#AARRGGBB`. */
export const OperatorPageColors = {
  toastBackground: '#FF000000',
  toastText: '#FFFFFFFF',
} as const;

/**
 * Union of the palette's key names, taken from the object itself, so adding or renaming a role
 * changes this type with it.
 */
export type AppColorRole = keyof typeof AppColors;

/** A CSS shadow of the given offset, blur and opacity, in the theme's shadow colour. */
export function shadowOf(y: number, blur: number, opacity: number): string {
  return `0px ${y}px ${blur}px ${withOpacity(AppColors.shadow, opacity)}`;
}

/** `#RRGGBB` moved towards white by `amount` (0..1), as `rgb()`. */
export function towardsWhite(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  const channel = (shift: number) => Math.round(((n >> shift) & 255) + (255 - ((n >> shift) & 255)) * amount);
  return `rgb(${channel(16)},${channel(8)},${channel(0)})`;
}

/** `rgba()` of a `#RRGGBB` colour at the given opacity (0..1). */
export function withOpacity(hex: string, opacity: number): string {
  // Skips the "#" and reads six digits as one number. Other forms do not fit: `scrim` parses to
  // NaN, which the bit operations below turn into 0,0,0.
  const n = Number.parseInt(hex.slice(1, 7), 16);
  // Each channel is one byte of the number: "#D4CBE8" at 0.5 gives "rgba(212,203,232,0.5)". The
  // opacity is written as passed, without clamping.
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${opacity})`;
}

const c = AppColors;

/** The one light theme: colour scheme plus component styles by role. */
function light() {
  // Each call builds a new object, so a caller that compares by reference has to keep the result.
  // The `as const` marks on alignment and font weights keep their literal types, which would
  // otherwise widen to `string` in `AppThemeData`.
  return {
    dark: false,
    colors: {
      primary: c.brandPurple,
      onPrimary: c.onPrimary,
      primaryContainer: c.lilac,
      onPrimaryContainer: c.deepPurple,
      secondary: c.lightPurple,
      secondaryContainer: c.paleLilac,
      surface: c.surface,
      onSurface: c.onSurface,
      outline: c.outline,
      muted: c.mutedGrey,
      error: c.error,
    },
    appBar: {
      backgroundColor: c.surface,
      foregroundColor: c.deepPurple,
      iconColor: c.brandPurple,
      elevation: 0,
      titleAlign: 'left' as const,
    },
    fab: { backgroundColor: c.brandPurple, iconColor: c.onPrimary, elevation: 2, borderRadius: 16 },
    tabs: {
      indicatorColor: c.brandPurple,
      selected: { color: c.deepPurple, fontSize: 15, fontWeight: '700' as const },
      unselected: { color: c.mutedGrey, fontSize: 15, fontWeight: '500' as const },
    },
    card: {
      backgroundColor: c.card,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: withOpacity(c.outline, 0.5),
      elevation: 0,
    },
    input: {
      backgroundColor: c.card,
      borderRadius: 12,
      borderColor: withOpacity(c.outline, 0.7),
      focusedBorderColor: c.brandPurple,
      focusedBorderWidth: 1.5,
      labelColor: c.mutedGrey,
    },
    filledButton: { backgroundColor: c.brandPurple, color: c.onPrimary, borderRadius: 12, elevation: 0 },
    outlinedButton: { borderColor: c.lightPurple, borderWidth: 1, color: c.brandPurple, borderRadius: 12 },
    snackBar: { borderRadius: 10, backgroundColor: c.snackBar, color: c.onSnackBar },
    listTile: { iconColor: c.brandPurple, textColor: c.onSurface },
  };
}

/**
 * Derived from what `light` returns, so a style added there appears in this type without a second
 * declaration.
 */
export type AppThemeData = ReturnType<typeof light>;

/**
 * Holds the function, not a built theme: callers write `AppTheme.light()`.
 */
export const AppTheme = { light } as const;
