/**
 * The shared colours of the app. Screens that give a colour a meaning (the connection badge, the
 * danger entries, the Bluetooth banner, the call screen) take it from here so that one change
 * reaches every screen and the theme alike.
 */
export const palette = {
  /** Primary, progress indicators, active dots. */
  brandGreen: '#22C55E',
  /** Secondary, selected tab, texts and icons of an active or connected state. */
  darkGreen: '#16A34A',
  /** Selected-tab indicator, backgrounds of an active or connected state. */
  paleGreen: '#DCFCE7',
  /** End of the brand gradient. */
  gradientEnd: '#10B981',
  /** Main text, top-bar text and icons. */
  ink: '#1C1C1E',
  /** Secondary text, disabled and inactive states. */
  grey: '#8E8E93',
  /** Outlines, dividers, card borders, backgrounds of inactive states. */
  lightGrey: '#E5E7EB',
  pageBackground: '#F4F4F5',
  /** Errors and destructive actions. */
  danger: '#EF4444',
  /** Backgrounds behind danger icons. */
  paleRed: '#FEE2E2',
  /** Warnings: the Bluetooth banner, the default-phone-app request. */
  amber: '#F59E0B',
  paleAmber: '#FFFBEB',
  /** The history's rejected calls: a darker amber that reads on its tint. */
  darkAmber: '#B45309',
  amberTint: '#FEF3C7',
  /** The history's outgoing calls. */
  blue: '#2563EB',
  paleBlue: '#DBEAFE',
  white: '#FFFFFF',
} as const;

/** The brand gradient of the title mark and the avatars. */
export const brandGradient = `linear-gradient(to bottom right, ${palette.brandGreen}, ${palette.gradientEnd})`;
