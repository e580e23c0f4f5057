/*
 * Shows the first-launch location question, or redirects away at once when the stored preferences
 * call for it. The redirect is settled before the prompt mounts, so a visitor turned away starts
 * neither the answer hook nor the entrance animation. In the prompt, the hook supplies both button
 * handlers and a requesting flag that disables the buttons while the system is being asked. The
 * icon row above the text is driven by one animated value, from which each chip and arrow takes
 * its own time slice.
 */
import { Redirect } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { permissionRedirect } from '@/core/router/permissionRedirect';
import { Routes } from '@/core/router/routes';
import { useRead, useWatch } from '@/core/state';
import { preferencesProvider } from '@/core/storage/providers';
import { Fonts } from '@/core/theme/fonts';
import { MaterialCommunityIcons, Text as ThemedText, useReducedMotion } from '@/core/ui';

import { usePermissionAnswer } from './usePermissionAnswer';

/**
 * The path is a literal because the bundler resolves image requires at build time.
 */
const logo = require('../../../../../assets/images/logo.png');

/**
 * Length of the whole timeline. The last slice ends at 0.85, so visible movement stops at 1190 ms
 * and the remaining 210 ms change nothing.
 */
export const CASCADE_MS = 1400;
/**
 * Also sets how far a chip travels: 0.4 of it, 28.8 points.
 */
const CHIP_SIZE = 72;
/** The standard ease-out curve: fast start, gentle landing. */
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** Each chip and arrow runs on its own slice of the one 1.4 s entrance. */
const SLICES = {
  chip1: [0.0, 0.45],
  arrow1: [0.1, 0.55],
  chip2: [0.2, 0.65],
  arrow2: [0.3, 0.75],
  chip3: [0.4, 0.85],
} as const;

/**
 * Maps one stretch of the shared 0 to 1 progress onto its own from-to range. With [0.4, 0.85] and
 * 0 to 1, progress 0.3 gives 0 and progress 0.9 gives 1; at 0.625, half-way through the slice, the
 * ease-out curve has already passed 0.5.
 */
function slice(
  ctrl: Animated.Value,
  [start, end]: readonly [number, number],
  from: number,
  to: number,
) {
  // Clamping holds an item at its start value before its slice and at its end value after it;
  // without it, values would run outside the from-to range.
  return ctrl.interpolate({
    inputRange: [start, end],
    outputRange: [from, to],
    easing: easeOut,
    extrapolate: 'clamp',
  });
}

/**
 * The first-launch screen: why the app wants the position, then the system's question or
 * "later". Either way the answer is stored and the home tab opens. The screen sits outside
 * the guarded routes, so it turns a later visit (a deep link, a typed address) away itself.
 * It always uses the dark palette.
 */
export function LocationPermissionScreen() {
  const read = useRead();
  // Decided once on opening: the answer this very screen stores must not redirect it
  // mid-way, since it navigates home itself when it is done.
  const [target] = useState(() => permissionRedirect(read(preferencesProvider), Routes.permission));
  // Returning here keeps PermissionPrompt unmounted, which is why the prompt is a separate
  // component: its hooks run just for visitors who are actually asked.
  if (target) return <Redirect href={target} />;
  return <PermissionPrompt />;
}

function PermissionPrompt() {
  const s = useWatch(stringsProvider);
  // Once allow() sets requesting it stays true, through the dialog, the settings visit and the
  // write, until the screen is replaced by home.
  const { requesting, allow, later } = usePermissionAnswer();

  // The two spacers split spare height 2 to 3: with 100 points left over, 40 go above the logo and
  // 60 above the buttons. The allow button keeps its accessibilityLabel while the spinner stands
  // in for its text, so screen readers can still name it.
  return (
    <SafeAreaView role="main" style={styles.page} testID="permission-screen">
      {/* The flexible spaces share out whatever height is left; on a short screen or with
          large system text there is none, and the page scrolls so both answers stay reachable. */}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.column}
        showsVerticalScrollIndicator={false}
        bounces={false}
      >
        <View style={styles.flexTop} />
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        <ChipCascade />
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          {s.locPermTitle}
        </Text>
        <Text style={styles.subtitle}>{s.locPermSubtitle}</Text>
        <View style={styles.privacy}>
          <Text style={styles.privacyEmoji}>🔒</Text>
          <ThemedText preset="labelCompact" style={styles.privacyText}>
            {s.locPermPrivacy}
          </ThemedText>
        </View>
        <View style={styles.flexBottom} />
        <Pressable
          testID="permission-allow"
          accessibilityRole="button"
          accessibilityLabel={s.locPermAllow}
          aria-disabled={requesting}
          aria-busy={requesting}
          disabled={requesting}
          onPress={allow}
          style={[styles.allow, requesting && styles.allowBusy]}
        >
          {requesting ? (
            <ActivityIndicator color={AppColors.white} style={styles.spinner} aria-hidden />
          ) : (
            <Text style={styles.allowLabel}>{s.locPermAllow}</Text>
          )}
        </Pressable>
        <Pressable
          testID="permission-later"
          accessibilityRole="button"
          accessibilityLabel={s.locPermLater}
          aria-disabled={requesting}
          disabled={requesting}
          onPress={later}
          style={styles.later}
        >
          <ThemedText preset="labelLarge" style={styles.laterLabel}>
            {s.locPermLater}
          </ThemedText>
        </Pressable>
        <ThemedText preset="bodySmall" style={styles.hint}>
          {s.locPermNoGpsHint}
        </ThemedText>
        <View style={styles.bottomSpace} />
      </ScrollView>
    </SafeAreaView>
  );
}

/** The person, the position and the police, coming in one after another. */
function ChipCascade() {
  // Held in state with a lazy initialiser so that re-renders, such as a language change, keep the
  // same value and do not restart the entrance.
  const [ctrl] = useState(() => new Animated.Value(0));
  // Built once, since ctrl never changes. In time the slices are: chip 1 from 0 to 630 ms, arrow 1
  // from 140 to 770, chip 2 from 280 to 910, arrow 2 from 420 to 1050, chip 3 from 560 to 1190.
  // Chips start 28.8 points low and rise into place while fading in.
  const cascade = useMemo(
    () => ({
      fade1: slice(ctrl, SLICES.chip1, 0, 1),
      slide1: slice(ctrl, SLICES.chip1, CHIP_SIZE * 0.4, 0),
      arrow1: slice(ctrl, SLICES.arrow1, 0, 1),
      fade2: slice(ctrl, SLICES.chip2, 0, 1),
      slide2: slice(ctrl, SLICES.chip2, CHIP_SIZE * 0.4, 0),
      arrow2: slice(ctrl, SLICES.arrow2, 0, 1),
      fade3: slice(ctrl, SLICES.chip3, 0, 1),
      slide3: slice(ctrl, SLICES.chip3, CHIP_SIZE * 0.4, 0),
    }),
    [ctrl],
  );

  const reduceMotion = useReducedMotion();
  useEffect(() => {
    // Jumping to 1 puts each item at its end state, fully opaque with no offset. If the setting is
    // switched on midway, the cleanup below stops the running animation first.
    if (reduceMotion) {
      ctrl.setValue(1);
      return undefined;
    }
    // Progress must be linear because the easing is applied inside each slice; easing here as well
    // would bend the curves twice and shift the slice times. The native driver is off because it
    // does not accept an interpolation that carries its own easing.
    const run = Animated.timing(ctrl, {
      toValue: 1,
      duration: CASCADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    // Stops the timing on unmount or when the motion setting changes, so an old run cannot keep
    // writing to ctrl.
    return () => run.stop();
  }, [ctrl, reduceMotion]);

  // The emoji row is decoration, so on Android the whole subtree is kept from screen readers; the
  // title and subtitle carry the meaning.
  return (
    <View style={styles.iconRow} importantForAccessibility="no-hide-descendants">
      <IconChip emoji="🧍" opacity={cascade.fade1} offset={cascade.slide1} testID="perm-chip-1" />
      <Arrow opacity={cascade.arrow1} />
      <IconChip
        emoji="📍"
        highlighted
        opacity={cascade.fade2}
        offset={cascade.slide2}
        testID="perm-chip-2"
      />
      <Arrow opacity={cascade.arrow2} />
      <IconChip emoji="👮" opacity={cascade.fade3} offset={cascade.slide3} testID="perm-chip-3" />
    </View>
  );
}

/**
 * Needs Animated.View, as a plain View would not follow the interpolations. The testID sits on
 * that same view, so its style exposes the current opacity.
 */
function IconChip(props: {
  emoji: string;
  highlighted?: boolean;
  opacity: Animated.AnimatedInterpolation<number>;
  offset: Animated.AnimatedInterpolation<number>;
  testID: string;
}) {
  return (
    <Animated.View
      testID={props.testID}
      style={[
        styles.chip,
        props.highlighted ? styles.chipHighlighted : styles.chipPlain,
        { opacity: props.opacity, transform: [{ translateY: props.offset }] },
      ]}
    >
      <Text style={styles.chipEmoji}>{props.emoji}</Text>
    </Animated.View>
  );
}

/**
 * Fades in place without sliding; its slice overlaps those of the chips on both sides, which ties
 * the sequence together.
 */
function Arrow({ opacity }: { opacity: Animated.AnimatedInterpolation<number> }) {
  return (
    <Animated.View style={[styles.arrow, { opacity }]}>
      <MaterialCommunityIcons name="arrow-right" size={20} color={AppColors.textFaint} />
    </Animated.View>
  );
}

/**
 * column uses flexGrow rather than flex so that it fills a tall screen yet can outgrow a short one
 * and scroll. Line heights are written as font size times ratio, so 26 * 1.3 gives 33.8; change
 * both factors together with the font size. The allow button's fixed height of 54 keeps the layout
 * still when its label gives way to the 22-point spinner.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.darkBackground },
  scroll: { flex: 1 },
  column: { flexGrow: 1, paddingHorizontal: 28, alignItems: 'center' },
  flexTop: { flex: 2 },
  flexBottom: { flex: 3 },
  logo: { width: 80, height: 80, marginBottom: 28 },
  iconRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 32 },
  chip: {
    width: CHIP_SIZE,
    height: CHIP_SIZE,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipPlain: {
    backgroundColor: AppColors.darkSurfaceHigh,
    borderColor: AppColors.darkBorder,
    borderWidth: 1,
  },
  chipHighlighted: {
    backgroundColor: withAlpha(AppColors.primary, 0.2),
    borderColor: withAlpha(AppColors.primary, 0.6),
    borderWidth: 1.5,
  },
  chipEmoji: { fontSize: 32 },
  arrow: { marginHorizontal: 8 },
  title: {
    fontFamily: Fonts.sora(700),
    fontSize: 26,
    lineHeight: 26 * 1.3,
    color: AppColors.white,
    textAlign: 'center',
    marginBottom: 12,
  },
  subtitle: {
    fontFamily: Fonts.dmSans(400),
    fontSize: 15,
    lineHeight: 15 * 1.5,
    color: AppColors.textMuted,
    textAlign: 'center',
    marginBottom: 24,
  },
  privacy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withAlpha(AppColors.success, 0.4),
    backgroundColor: AppColors.privacySurfaceDark,
  },
  privacyEmoji: { fontSize: 18 },
  privacyText: {
    flexShrink: 1,
    lineHeight: 13 * 1.45,
    color: AppColors.privacyTextDark,
  },
  allow: {
    alignSelf: 'stretch',
    height: 54,
    borderRadius: 14,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  allowBusy: { backgroundColor: AppColors.primaryDeep },
  allowLabel: { fontFamily: Fonts.sora(600), fontSize: 15, color: AppColors.white },
  spinner: { width: 22, height: 22 },
  later: {
    marginTop: 8,
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
  },
  laterLabel: { color: AppColors.textMuted },
  hint: {
    lineHeight: 12 * 1.4,
    // The page is dark in both themes.
    color: AppColors.textFaintDark,
    textAlign: 'center',
  },
  bottomSpace: { height: 36 },
});
