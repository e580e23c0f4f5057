import { useFocusEffect, useRouter } from 'expo-router';
import React, { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { LayoutChangeEvent, TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, MUTED_TEXT_ALPHA, withAlpha } from '@/core/constants/appColors';
import { languageProvider } from '@/core/l10n/languageProvider';
import { useStrings } from '@/core/l10n/useStrings';
import { dialerProvider } from '@/core/platform/dialer';
import { useNotifier, useWatch } from '@/core/state';
import { useAppTheme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';
import { themeModeProvider } from '@/core/theme/themeMode';
import {
  Icon,
  IconButton,
  OutlinedButton,
  PrimaryButton,
  Text as ThemedText,
  useFirstFrameDrawn,
  useReducedMotion,
  useTooltip,
} from '@/core/ui';
import type { IconName } from '@/core/ui';

import type { StatsEntity } from '../../domain/entities/statsEntity';
import { homeProvider } from '../providers/homeProvider';
import { MarqueeRow } from './MarqueeRow';

const logo = require('../../../../../assets/images/logo.png');

/**
 * Time for one pass of the strip, in milliseconds: 18 seconds.
 */
const MARQUEE_MS = 18_000;
/**
 * The letters serve only as React keys; the length sets how many times the slogan is repeated so
 * that text follows the first copy as the row moves left.
 */
const MARQUEE_COPIES = ['a', 'b', 'c', 'd'] as const;
/**
 * One key per counter card, so the row keeps three columns when the counters replace the
 * placeholders.
 */
const PLACEHOLDERS = ['month', 'closed', 'pending'] as const;
/**
 * Both the text on the card and the number dialled come from here, so they can't drift apart. The
 * translated accessibility labels spell the number out themselves and must be changed with it.
 */
const EMERGENCY_NUMBER = '1302';

/**
 * The home tab: app bar, slogan strip, the two actions, the emergency number and counters.
 * In the browser the first frame holds what a citizen comes for, the bar, the slogan and the
 * two actions, and the emergency card, the counters and the moving strip follow in the next:
 * the actions can be tapped a frame sooner, and nothing on show moves.
 */
export function HomeScreen() {
  const theme = useAppTheme();
  const s = useStrings();
  const insets = useSafeAreaInsets();
  const complete = useFirstFrameDrawn();
  // The counters' request leaves with the first frame, before their section is built.
  useNotifier(homeProvider);

  return (
    <View
      role="main"
      testID="home-screen"
      style={[styles.page, { backgroundColor: theme.colors.surface }]}
    >
      <HomeAppBar topInset={insets.top} />
      <Marquee text={s.marqueeText} complete={complete} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
      >
        <Hero />
        {complete && <EmergencyCard />}
        {complete && <StatsSection />}
      </ScrollView>
    </View>
  );
}

/** The slogan and the two ways in: report an infraction, signal a hazard. */
function Hero() {
  const theme = useAppTheme();
  const c = theme.colors;
  const s = useStrings();
  const router = useRouter();
  return (
    <View style={styles.hero}>
      <Text style={[styles.heroTitle, { color: c.onSurface }]} accessibilityRole="header">
        {s.heroTitle}
      </Text>
      <Text style={[styles.heroSubtitle, { color: withAlpha(c.onSurface, 0.6) }]}>
        {s.heroSubtitle}
      </Text>
      <PrimaryButton
        label={s.ctaReport}
        icon="camera"
        onPress={() => router.replace('/report?type=infraction')}
        style={styles.reportButton}
        labelStyle={styles.reportLabel}
        testID="home-report"
      />
      <OutlinedButton
        label={s.ctaAlert}
        icon="alert-outline"
        contentColor={theme.textColors.accent}
        onPress={() => router.replace('/alert')}
        style={styles.alertButton}
        labelStyle={styles.alertLabel}
        testID="home-alert"
      />
    </View>
  );
}

/** The emergency number, which a tap dials. */
function EmergencyCard() {
  const s = useStrings();
  const accent = useAppTheme().textColors.accentOnTint;
  const dialer = useWatch(dialerProvider);
  return (
    <Pressable
      accessibilityRole="button"
      // Named by what it shows, so a voice command naming it finds it; the hint says it calls.
      accessibilityHint={s.emergencyCall}
      // A phone without a dialer (a tablet, a browser without a handler) leaves the number
      // on screen to be dialled by hand.
      onPress={() => void dialer.dial(EMERGENCY_NUMBER).catch(() => undefined)}
      style={styles.urgence}
      testID="home-emergency"
    >
      <View style={styles.urgenceBadge}>
        <Text style={styles.urgenceEmoji} aria-hidden>
          🚨
        </Text>
      </View>
      <View style={styles.urgenceTexts}>
        <ThemedText preset="labelMedium" style={{ color: accent }}>
          {s.emergencyLabel}
        </ThemedText>
        <Text style={styles.urgenceNumber}>{EMERGENCY_NUMBER}</Text>
      </View>
      <Text style={[styles.urgenceWord, { color: accent }]}>{s.emergencies}</Text>
    </Pressable>
  );
}

/** The public counters: placeholders while loading, a retry card on failure, else three cards. */
function StatsSection() {
  const c = useAppTheme().colors;
  const s = useStrings();
  const stats = useWatch(homeProvider);
  const notifier = useNotifier(homeProvider);
  // Back on home after sending, the month's count moves without a reload.
  useFocusEffect(
    useCallback(() => {
      void notifier.revalidate();
    }, [notifier]),
  );
  let content: React.ReactNode;
  if (stats.isLoading) content = <StatsLoading />;
  else if (stats.error !== undefined) content = <StatsRetry />;
  else if (stats.value) content = <StatsRow value={stats.value} />;
  return (
    <View>
      <Text style={[styles.statsTitle, { color: withAlpha(c.onSurface, MUTED_TEXT_ALPHA) }]}>
        {s.statsTitle}
      </Text>
      {content}
    </View>
  );
}

function StatsLoading() {
  const c = useAppTheme().colors;
  const s = useStrings();
  // One "loading" for the row, not one per placeholder.
  return (
    <View
      style={styles.statsRow}
      testID="stats-loading"
      accessible
      accessibilityRole="progressbar"
      aria-label={s.loading}
    >
      {PLACEHOLDERS.map((k) => (
        <View key={k} style={[styles.placeholder, { backgroundColor: c.surfaceContainerHighest }]}>
          <ActivityIndicator size="small" color={withAlpha(AppColors.primary, 0.4)} aria-hidden />
        </View>
      ))}
    </View>
  );
}

function StatsRetry() {
  const c = useAppTheme().colors;
  const s = useStrings();
  const home = useNotifier(homeProvider);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={s.statsUnavailable}
      onPress={() => void home.refresh()}
      testID="stats-retry"
      style={[
        styles.retryCard,
        { backgroundColor: c.surfaceContainerHighest, borderColor: withAlpha(c.outline, 0.3) },
      ]}
    >
      <Icon icon="refresh" color={withAlpha(c.onSurface, 0.5)} size={22} />
      <Text style={[styles.retryText, { color: withAlpha(c.onSurface, MUTED_TEXT_ALPHA) }]}>
        {s.statsUnavailable}
      </Text>
    </Pressable>
  );
}

/**
 * Shows three of the four counters, leaving out totalAllTime. String adds no digit grouping, so
 * 12345 appears as 12345 in both languages.
 */
function StatsRow({ value }: { value: StatsEntity }) {
  const s = useStrings();
  return (
    <View style={styles.statsRow} testID="stats-row">
      <StatCard value={String(value.totalThisMonth)} label={s.statsMonth} icon="chart-bar" />
      <StatCard
        value={String(value.totalClosed)}
        label={s.statsProcessed}
        icon="check-circle-outline"
      />
      <StatCard value={String(value.pendingCount)} label={s.statsPending} icon="clock-outline" />
    </View>
  );
}

function HomeAppBar({ topInset }: { topInset: number }) {
  const theme = useAppTheme();
  const s = useStrings();
  const language = useNotifier(languageProvider);
  const mode = useNotifier(themeModeProvider);
  const onSurface = theme.colors.onSurface;
  const languageTip = useTooltip(s.languageToggle);
  // These two tooltips stay French whatever the language, like the rest of the fixed texts.
  const themeLabel = theme.isDark ? 'Mode clair' : 'Mode sombre';

  return (
    <View style={[styles.appBar, { backgroundColor: theme.colors.surface, paddingTop: topInset }]}>
      <View style={styles.appBarRow}>
        <View style={styles.title}>
          <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
          <Text style={[styles.titleText, { color: onSurface }]} accessibilityRole="header">
            Korvalo
          </Text>
        </View>
        <Pressable
          {...languageTip.handlers}
          accessibilityRole="button"
          accessibilityLabel={`${s.isFr ? 'EN' : 'FR'}, ${s.languageToggle}`}
          onPress={() => language.toggle()}
          style={({ pressed }) => [styles.langButton, pressed && styles.pressed]}
          testID="home-language"
        >
          <Text style={[styles.langText, { color: onSurface }]}>{s.isFr ? 'EN' : 'FR'}</Text>
          {languageTip.bubble}
        </Pressable>
        <IconButton
          icon={theme.isDark ? 'white-balance-sunny' : 'moon-waning-crescent'}
          accessibilityLabel={themeLabel}
          size={22}
          color={onSurface}
          onPress={() => mode.toggle()}
          testID="home-theme"
        />
        <CIFlag />
      </View>
    </View>
  );
}

/**
 * The slogan strip, moved by MarqueeRow: a language or theme change only swaps the text under
 * a strip that keeps moving. It stands still when the system asks for less motion, and a tap
 * stops or restarts it where it was. Until the home is complete it is the slogan alone, standing
 * where the moving row starts.
 */
function Marquee({ text, complete }: { text: string; complete: boolean }) {
  const s = useStrings();
  const [width, setWidth] = useState(0);
  const [paused, setPaused] = useState(false);
  const reduceMotion = useReducedMotion();
  const moving = !reduceMotion && !paused;

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  // The copies are wider than the strip: a horizontal scroll view lays them out at their
  // natural width instead of wrapping them, and the strip clips what runs past its edge.
  // A screen reader reads the slogan once; the other copies are only for the eye.
  return (
    <View style={styles.marquee} onLayout={onLayout} testID="home-marquee">
      {complete ? (
        <>
          <ScrollView
            horizontal
            scrollEnabled={false}
            showsHorizontalScrollIndicator={false}
            pointerEvents="none"
            contentContainerStyle={{ width }}
          >
            <MarqueeRow width={width} moving={moving} lapMs={MARQUEE_MS} style={styles.marqueeRow}>
              {MARQUEE_COPIES.map((k) => (
                <ThemedText
                  preset="labelMedium"
                  key={k}
                  style={[styles.marqueeText, keepSpaces]}
                  numberOfLines={1}
                  aria-hidden={k !== MARQUEE_COPIES[0]}
                >
                  {text}
                </ThemedText>
              ))}
            </MarqueeRow>
          </ScrollView>
          {!reduceMotion && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={paused ? s.marqueePlay : s.marqueePause}
              onPress={() => setPaused((p) => !p)}
              // The strip is 36 high; the phone takes a finger's width around it.
              hitSlop={{ top: 6, bottom: 6 }}
              style={StyleSheet.absoluteFill}
              testID="home-marquee-toggle"
            />
          )}
        </>
      ) : (
        <View style={styles.marqueeRow}>
          <ThemedText
            preset="labelMedium"
            style={[styles.marqueeText, keepSpaces]}
            numberOfLines={1}
          >
            {text}
          </ThemedText>
        </View>
      )}
    </View>
  );
}

// Browsers collapse runs of spaces; the slogans keep two on each side of every bullet.
const keepSpaces = (Platform.OS === 'web' ? { whiteSpace: 'pre' } : {}) as TextStyle;

function StatCard({ value, label, icon }: { value: string; label: string; icon: IconName }) {
  const theme = useAppTheme();
  const c = theme.colors;
  return (
    <View
      accessible
      accessibilityLabel={`${value} ${label}`}
      style={[
        styles.statCard,
        { backgroundColor: c.surfaceContainerHighest, borderColor: withAlpha(c.outline, 0.15) },
      ]}
    >
      <Icon icon={icon} color={AppColors.primary} size={18} />
      <Text style={[styles.statValue, { color: c.onSurface }]}>{value}</Text>
      <Text style={[styles.statLabel, { color: withAlpha(c.onSurface, MUTED_TEXT_ALPHA) }]}>
        {label}
      </Text>
    </View>
  );
}

/** The flag of Côte d'Ivoire: orange, white and green bands of equal width. */
function CIFlag() {
  // Purely decorative, so it is hidden from screen readers. Two props are needed:
  // accessibilityElementsHidden works on iOS and importantForAccessibility on Android.
  return (
    <View
      style={styles.flag}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={[styles.band, { backgroundColor: AppColors.flagOrange }]} />
      <View style={[styles.band, { backgroundColor: AppColors.white }]} />
      <View style={[styles.band, { backgroundColor: AppColors.flagGreen }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { zIndex: 2 },
  // With large text the buttons go under the name rather than over it.
  appBarRow: {
    minHeight: 56,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingLeft: 20,
  },
  title: { flexGrow: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  logo: { width: 32, height: 32 },
  titleText: { fontFamily: Fonts.sora(700), fontSize: 17 },
  langButton: {
    minWidth: 48,
    minHeight: 48,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  langText: { fontFamily: Fonts.sora(700), fontSize: 12 },
  pressed: { opacity: 0.6 },
  flag: {
    width: 32,
    height: 22,
    borderRadius: 4,
    overflow: 'hidden',
    flexDirection: 'row',
    marginLeft: 4,
    marginRight: 16,
  },
  band: { flex: 1 },
  marquee: { height: 36, backgroundColor: AppColors.primary, overflow: 'hidden' },
  marqueeRow: { flexDirection: 'row', alignItems: 'center', height: 36 },
  marqueeText: {
    flexShrink: 0,
    paddingHorizontal: 24,
    color: AppColors.white,
    letterSpacing: 0.2,
  },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 28, gap: 24 },
  hero: { gap: 0 },
  heroTitle: { fontFamily: Fonts.sora(800), fontSize: 34, lineHeight: 34 * 1.15 },
  heroSubtitle: {
    fontFamily: Fonts.dmSans(400),
    fontSize: 15,
    lineHeight: 15 * 1.55,
    marginTop: 12,
    marginBottom: 24,
  },
  reportButton: { minHeight: 56, height: 56 },
  reportLabel: { fontFamily: Fonts.sora(700), fontSize: 15 },
  alertButton: {
    minHeight: 52,
    height: 52,
    marginTop: 12,
    borderWidth: 1.5,
    borderColor: withAlpha(AppColors.primary, 0.5),
  },
  alertLabel: { fontFamily: Fonts.sora(600), fontSize: 14 },
  urgence: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    gap: 14,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: withAlpha(AppColors.primary, 0.08),
    borderColor: withAlpha(AppColors.primary, 0.2),
  },
  urgenceBadge: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  urgenceEmoji: { fontSize: 22 },
  urgenceTexts: { flex: 1, gap: 2 },
  urgenceNumber: {
    fontFamily: Fonts.sora(800),
    fontSize: 26,
    lineHeight: 26,
    color: AppColors.primary,
  },
  urgenceWord: {
    fontFamily: Fonts.sora(700),
    fontSize: 10,
    letterSpacing: 1.2,
  },
  statsTitle: { fontFamily: Fonts.sora(600), fontSize: 14, letterSpacing: 0.3, marginBottom: 12 },
  statsRow: { flexDirection: 'row', gap: 10 },
  placeholder: {
    flex: 1,
    height: 88,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryCard: {
    alignSelf: 'stretch',
    borderRadius: 16,
    borderWidth: 1,
    paddingVertical: 20,
    paddingHorizontal: 16,
    alignItems: 'center',
    gap: 8,
  },
  retryText: { fontFamily: Fonts.dmSans(400), fontSize: 12, textAlign: 'center' },
  statCard: { flex: 1, borderRadius: 16, borderWidth: 1, padding: 14, gap: 8 },
  statValue: { fontFamily: Fonts.sora(700), fontSize: 24, lineHeight: 24 },
  statLabel: { fontFamily: Fonts.dmSans(400), fontSize: 11, lineHeight: 11 * 1.3 },
});
