/** The app's whole palette. Every colour is opaque; transparency is applied where used. */
export const AppColors = {
  primary: '#C53D0F',
  primaryDeep: '#8C2B09',
  secondaryLight: '#F5A623',
  secondaryDark: '#E8531F',
  success: '#10B981',
  warning: '#F59E0B',
  danger: '#EF4444',
  info: '#3B82F6',
  privacyGreen: '#0F7705',
  privacySurfaceDark: '#0C2E1E',
  privacyTextDark: '#6EE7B7',
  lightSurface: '#F8F7F4',
  lightSurfaceHighest: '#EFEDE8',
  lightBorder: '#E8E7E2',
  lightText: '#0D0D0D',
  lightHint: '#9B9B9B',
  lightNavInactive: '#6B6B6B',
  darkBackground: '#111111',
  darkSchemeBackground: '#121212',
  darkSurface: '#1C1C1C',
  darkSurfaceHigh: '#2A2A2A',
  darkBorder: '#2E2E2E',
  darkDivider: '#252525',
  darkText: '#E8E8E8',
  textMuted: '#999999',
  textFaint: '#666666',
  // The brand colour and the two greys where they are read as text, at the nearest shade of
  // the same hue that keeps 4.5:1 on that theme's surfaces.
  primaryTextLight: '#A5330D',
  primaryTextDark: '#F06739',
  textMutedLight: '#6B6B6B',
  textFaintDark: '#919191',
  lightHintText: '#717171',
  dangerTextLight: '#D71212',
  // A text field's edge, at 3:1 against its fill and the page around it.
  lightFieldBorder: '#948F78',
  darkFieldBorder: '#737373',
  dangerTextDark: '#F16161',
  // The message bar's backgrounds, deep enough for its white text.
  dangerBar: '#EB1616',
  successBar: '#0C875E',
  flagOrange: '#F77F00',
  flagGreen: '#009A44',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export type AppColor = (typeof AppColors)[keyof typeof AppColors];

/**
 * The opacity of secondary text in the text colour: the least step that still reads at 4.5:1 on
 * every surface of both themes (the light one needs 0.58 on its highest surface).
 */
export const MUTED_TEXT_ALPHA = 0.6;

/**
 * Applies an alpha factor (0 to 1) to an opaque '#RRGGBB' colour and returns '#RRGGBBAA',
 * which both React Native and the web accept.
 */
export function withAlpha(hex: string, alpha: number): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(hex)) throw new Error(`Not an opaque #RRGGBB colour: ${hex}`);
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return hex.toUpperCase() + a.toString(16).toUpperCase().padStart(2, '0');
}
