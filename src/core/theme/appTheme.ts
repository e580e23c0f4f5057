/*
 * Builds the light and dark themes as plain objects from the app's colour constants and fonts, and
 * hands out the one that fits the current mode. Two builders fill the same Theme shape, sharing
 * helpers for the type scale, buttons and text fields, so sizes and spacing stay equal and mainly
 * colours differ. Both themes are built when the module loads; after that a mode change only swaps
 * which finished object components receive. Those objects are shared by the whole app, so they
 * must not be modified.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import { AppColors, MUTED_TEXT_ALPHA, withAlpha } from '@/core/constants/appColors';
import { useWatch } from '@/core/state';

import { Fonts } from './fonts';
import { themeModeProvider } from './themeMode';

/**
 * An "on" colour is meant for content drawn over the colour it is named after, so changing either
 * one of a pair affects whether the content stays legible.
 */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceContainerHighest: string;
  readonly background: string;
  readonly onBackground: string;
  /** Never chosen on its own: it follows the on-background colour (black / white). */
  readonly outline: string;
}

/**
 * Each entry carries family, size and colour together, so a text that takes one needs no colour of
 * its own unless it departs from the default.
 */
export interface TypeScale {
  readonly displayLarge: TextStyle;
  readonly displayMedium: TextStyle;
  readonly displaySmall: TextStyle;
  readonly headlineLarge: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  /** The screens' own heading, between title medium and title large. */
  readonly titleMediumStrong: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  /** Hints and cards under a heading: a step below body medium, in the full text colour. */
  readonly bodyCompact: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
  /** A label at the size of body compact, as beside an icon in a row of them. */
  readonly labelCompact: TextStyle;
  readonly labelSmall: TextStyle;
}

/**
 * The colour appears both in `label` and in `content` because an icon does not inherit a text
 * style; the builders below set the two from the same value.
 */
export interface ButtonTheme {
  readonly container: ViewStyle;
  readonly label: TextStyle;
  /** Colour of the label and of any icon inside the button. */
  readonly content: string;
}

export interface TextFieldTheme {
  readonly fill: string;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly hint: string;
  readonly radius: number;
  readonly enabledBorder: { readonly width: number; readonly color: string };
  readonly focusedBorder: { readonly width: number; readonly color: string };
  readonly errorBorder: { readonly width: number; readonly color: string };
  readonly text: string;
}

/**
 * No field is optional, so one added here fails to compile until both light() and dark() supply
 * it.
 */
export interface Theme {
  readonly isDark: boolean;
  readonly colors: ColorScheme;
  readonly pageBackground: string;
  readonly text: TypeScale;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly title: TextStyle;
  };
  readonly card: ViewStyle;
  readonly filledButton: ButtonTheme;
  readonly outlinedButton: ButtonTheme;
  readonly textField: TextFieldTheme;
  readonly divider: { readonly color: string; readonly thickness: number };
  readonly bottomNav: {
    readonly background: string;
    readonly selected: string;
    readonly unselected: string;
  };
  /** Colours for text, each readable at 4.5:1 on every surface of the theme. */
  readonly textColors: {
    /** The brand colour as text (a link, a selected label, a number). */
    readonly accent: string;
    /** The same on the brand's pale tint and on the highest surface. */
    readonly accentOnTint: string;
    /** Secondary text: labels above values, states, dates. */
    readonly muted: string;
    /** The faintest text: hints beside a control, small print. */
    readonly faint: string;
    /** A field's error. */
    readonly danger: string;
  };
}

/** The type scale in one text colour; each weight is its own packaged family. */
function buildTextTheme(text: string): TypeScale {
  // The weight selects a font family (700 gives Sora_700Bold) and no fontWeight is set. The union
  // limits callers to the listed weights, so a new one has to be added here too.
  const sora = (fontSize: number, weight: 500 | 600 | 700): TextStyle => ({
    fontFamily: Fonts.sora(weight),
    fontSize,
    color: text,
  });
  // `color` defaults to the scale's own text colour; just the two faded styles below pass another.
  const dmSans = (fontSize: number, weight: 400 | 500, color = text): TextStyle => ({
    fontFamily: Fonts.dmSans(weight),
    fontSize,
    color,
  });
  // The faded styles run `text` through withAlpha, which throws on anything but an opaque #RRGGBB,
  // so the scale cannot be built from a short or translucent colour. With white, 0.6 × 255 = 153
  // gives #FFFFFF99 for bodySmall.
  return {
    displayLarge: sora(57, 700),
    displayMedium: sora(45, 600),
    displaySmall: sora(36, 600),
    headlineLarge: sora(32, 600),
    headlineMedium: sora(28, 600),
    headlineSmall: sora(24, 600),
    titleLarge: sora(22, 600),
    titleMedium: sora(16, 500),
    titleSmall: sora(14, 500),
    titleMediumStrong: sora(16, 600),
    bodyLarge: dmSans(16, 400),
    bodyMedium: dmSans(14, 400),
    bodySmall: dmSans(12, 400, withAlpha(text, 0.6)),
    bodyCompact: dmSans(13, 400),
    labelLarge: dmSans(14, 500),
    labelMedium: dmSans(12, 500),
    labelCompact: dmSans(13, 500),
    labelSmall: dmSans(11, 400, withAlpha(text, MUTED_TEXT_ALPHA)),
  };
}

/**
 * Spread into a new object by both button builders, so an edit here changes both kinds. As a row,
 * it centres icon and label across with justifyContent and down with alignItems; a minimum height
 * rather than a fixed one lets the button grow with larger text.
 */
const buttonShape: ViewStyle = {
  alignSelf: 'stretch',
  minHeight: 52,
  borderRadius: 14,
  alignItems: 'center',
  justifyContent: 'center',
  flexDirection: 'row',
  paddingHorizontal: 16,
};

/**
 * Takes no colours because the filled button looks the same in both themes.
 */
function filledButton(): ButtonTheme {
  return {
    container: { ...buttonShape, backgroundColor: AppColors.primary, elevation: 0 },
    label: { fontFamily: Fonts.sora(600), fontSize: 15, color: AppColors.white },
    content: AppColors.white,
  };
}

/**
 * `border` is separate from `content` because the dark theme outlines with a quieter colour than
 * its label, while the light theme passes the primary colour for both.
 */
function outlinedButton(content: string, border: string): ButtonTheme {
  return {
    container: { ...buttonShape, borderWidth: 1, borderColor: border },
    label: { fontFamily: Fonts.sora(500), fontSize: 15, color: content },
    content,
  };
}

/**
 * All four parameters are strings, so swapped arguments still compile: keep the order fill, hint,
 * border, text. The focus and error border colours are fixed here and therefore equal in both
 * themes.
 */
function textField(fill: string, hint: string, border: string, text: string): TextFieldTheme {
  return {
    fill,
    paddingHorizontal: 16,
    // With its 20-point line, a 48-point target.
    paddingVertical: 15,
    hint,
    radius: 12,
    enabledBorder: { width: 1, color: border },
    focusedBorder: { width: 1.5, color: AppColors.primary },
    errorBorder: { width: 1, color: AppColors.danger },
    text,
  };
}

function light(): Theme {
  // `outline` repeats `onBackground`; change the two together, here and in dark().
  const colors: ColorScheme = {
    primary: AppColors.primary,
    onPrimary: AppColors.white,
    secondary: AppColors.secondaryLight,
    onSecondary: AppColors.white,
    error: AppColors.danger,
    onError: AppColors.white,
    surface: AppColors.lightSurface,
    onSurface: AppColors.lightText,
    surfaceContainerHighest: AppColors.lightSurfaceHighest,
    background: AppColors.white,
    onBackground: AppColors.black,
    outline: AppColors.black,
  };
  // The type scale starts from lightText, not from the pure black of onBackground, so body text
  // and outlines differ in colour.
  return {
    isDark: false,
    colors,
    pageBackground: AppColors.white,
    text: buildTextTheme(AppColors.lightText),
    appBar: {
      background: AppColors.white,
      foreground: AppColors.lightText,
      title: { fontFamily: Fonts.sora(600), fontSize: 18, color: AppColors.lightText },
    },
    card: {
      backgroundColor: AppColors.lightSurface,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: AppColors.lightBorder,
      elevation: 0,
    },
    filledButton: filledButton(),
    outlinedButton: outlinedButton(AppColors.primary, AppColors.primary),
    textField: textField(
      AppColors.lightSurface,
      AppColors.lightHintText,
      AppColors.lightFieldBorder,
      AppColors.lightText,
    ),
    divider: { color: AppColors.lightBorder, thickness: 1 },
    bottomNav: {
      background: AppColors.white,
      selected: AppColors.primary,
      unselected: AppColors.lightNavInactive,
    },
    textColors: {
      accent: AppColors.primary,
      accentOnTint: AppColors.primaryTextLight,
      muted: AppColors.textMutedLight,
      faint: AppColors.textFaint,
      danger: AppColors.dangerTextLight,
    },
  };
}

function dark(): Theme {
  // `background` here is not the page colour: screens use pageBackground, which takes another
  // constant below. In the light theme both are white, so mixing them up shows in dark mode only.
  const colors: ColorScheme = {
    primary: AppColors.primary,
    onPrimary: AppColors.white,
    secondary: AppColors.secondaryDark,
    onSecondary: AppColors.white,
    error: AppColors.danger,
    onError: AppColors.white,
    surface: AppColors.darkSurface,
    onSurface: AppColors.darkText,
    surfaceContainerHighest: AppColors.darkSurfaceHigh,
    background: AppColors.darkSchemeBackground,
    onBackground: AppColors.white,
    outline: AppColors.white,
  };
  // Selected items and accents take primaryTextDark instead of the primary colour used in light
  // mode, and it serves on tints too, so both accent entries are equal here.
  return {
    isDark: true,
    colors,
    pageBackground: AppColors.darkBackground,
    text: buildTextTheme(AppColors.white),
    appBar: {
      background: AppColors.darkBackground,
      foreground: AppColors.white,
      title: { fontFamily: Fonts.sora(600), fontSize: 18, color: AppColors.white },
    },
    card: {
      backgroundColor: AppColors.darkSurface,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: AppColors.darkBorder,
      elevation: 0,
    },
    filledButton: filledButton(),
    outlinedButton: outlinedButton(AppColors.darkText, AppColors.darkBorder),
    textField: textField(
      AppColors.darkSurfaceHigh,
      AppColors.textFaintDark,
      AppColors.darkFieldBorder,
      AppColors.white,
    ),
    divider: { color: AppColors.darkDivider, thickness: 1 },
    bottomNav: {
      background: AppColors.darkSurface,
      selected: AppColors.primaryTextDark,
      unselected: AppColors.textFaintDark,
    },
    textColors: {
      accent: AppColors.primaryTextDark,
      accentOnTint: AppColors.primaryTextDark,
      muted: AppColors.textMuted,
      faint: AppColors.textFaintDark,
      danger: AppColors.dangerTextDark,
    },
  };
}

/**
 * Each call to these builders returns a new object, so a component that relies on identity should
 * get its theme from themeFor or useAppTheme.
 */
export const AppTheme = { light, dark };

// Built once: components compare theme objects by identity to skip needless restyles.
const lightTheme = light();
/**
 * Both calls must stay below buttonShape: the builders read that constant as they run, and reading
 * it before its initialisation would throw while the module loads.
 */
const darkTheme = dark();

/**
 * Returns the same object for the same mode, so going from light to dark and back yields the very
 * first reference again.
 */
export function themeFor(mode: 'light' | 'dark'): Theme {
  return mode === 'dark' ? darkTheme : lightTheme;
}

/** The theme of the current mode; the component re-renders when the mode changes. */
export function useAppTheme(): Theme {
  // What is watched is the mode, a plain string; mapping it to a prebuilt object keeps the result
  // stable across re-renders, so styles memoised on the theme stay valid until the mode changes.
  return themeFor(useWatch(themeModeProvider));
}
