import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '@/core/constants/appColors';
import { accessibilityProvider } from '@/core/platform/accessibility';
import { useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';
import { BottomControls } from '@/core/ui/BottomControls';
import { useReducedMotion } from '@/core/ui/useReducedMotion';
import { Icon } from '@/core/ui/Icon';
import { useCopyToClipboard } from '@/core/ui/useCopyToClipboard';
import { Text as ThemedText } from '@/core/ui';

import { Routes } from './routes';

export const CONFIRMATION_ANIMATION_MS = 900;

/** The classic springy "elastic out" with a period of 0.4, ending exactly on 1. */
function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

const easeIn = Easing.bezier(0.42, 0, 1, 1);
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * One 900 ms run split into three overlapping intervals: the disc springs in first, the
 * tick fades in as it settles, then the texts and the button. Played once per opening.
 */
function useConfirmationAnimation() {
  const [ctrl] = useState(() => new Animated.Value(0));
  const reduceMotion = useReducedMotion();
  useEffect(() => {
    // Asked for less motion: the page is shown as the run would end.
    if (reduceMotion) {
      ctrl.setValue(1);
      return undefined;
    }
    const run = Animated.timing(ctrl, {
      toValue: 1,
      duration: CONFIRMATION_ANIMATION_MS,
      easing: Easing.linear,
      // Driven from JS: the run is short and the values stay readable everywhere.
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [ctrl, reduceMotion]);
  return {
    scale: ctrl.interpolate({
      inputRange: [0, 0.6],
      outputRange: [0, 1],
      easing: elasticOut,
      extrapolate: 'clamp',
    }),
    check: ctrl.interpolate({
      inputRange: [0.45, 0.85],
      outputRange: [0, 1],
      easing: easeIn,
      extrapolate: 'clamp',
    }),
    content: ctrl.interpolate({
      inputRange: [0.55, 1],
      outputRange: [0, 1],
      easing: easeOut,
      extrapolate: 'clamp',
    }),
  };
}

export interface ConfirmationLayoutProps {
  readonly reference: string;
  readonly title: string;
  readonly subtitle: string;
  readonly cardAbove: string;
  readonly cardBelow: string;
  readonly copyLabel: string;
  readonly copiedMessage: string;
  readonly backLabel: string;
  readonly trackLabel: string;
  /** What opens the case in the tracking tab: a report's token, an alert's reference. */
  readonly trackId: string;
  /** Right under the reference card (the report's tracking code). */
  readonly underReference?: ReactNode;
  /** Placed under the reference card (the report's timeline); the alert has nothing there. */
  readonly children?: ReactNode;
  readonly testID?: string;
}

/**
 * The celebration shown after a report or an alert was accepted. Always on the dark palette,
 * whatever the theme: the screen is a moment of its own rather than part of the app's pages.
 */
export function ConfirmationLayout(props: ConfirmationLayoutProps) {
  const { reference, copiedMessage } = props;
  const router = useRouter();
  const copy = useCopyToClipboard();
  const anim = useConfirmationAnimation();
  const a11y = useWatch(accessibilityProvider);
  const titleRef = useRef<Text>(null);
  // The case is in: a screen reader says so first, and the keyboard goes on from there.
  useEffect(() => {
    a11y.focus(titleRef.current);
  }, [a11y]);

  const copyReference = () => copy(reference, copiedMessage);

  return (
    <SafeAreaView role="main" style={styles.page} testID={props.testID}>
      {/* The bar is see-through: in the light theme its dark icons would vanish on this page.
          This entry stacks on the root's and is dropped again when the page goes. */}
      <StatusBar barStyle="light-content" />
      {/* On a tall phone the two flexible spaces share the room left over; on a short one
          they shrink to nothing and the page scrolls instead of clipping the disc. */}
      <ScrollView
        contentContainerStyle={styles.column}
        bounces={false}
        testID="confirmation-scroll"
      >
        <View style={styles.flex2} />
        <View style={styles.centre}>
          {/* Decoration: the title below says it; a reader would only meet the icon's glyph. */}
          <Animated.View
            testID="confirmation-disc"
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            style={[styles.disc, { transform: [{ scale: anim.scale }] }]}
          >
            <Animated.View testID="confirmation-check" style={{ opacity: anim.check }}>
              <Icon icon="check" size={58} color={AppColors.white} />
            </Animated.View>
          </Animated.View>
        </View>
        <View style={styles.gap32} />
        <Animated.View testID="confirmation-content" style={{ opacity: anim.content }}>
          <Text ref={titleRef} accessibilityRole="header" tabIndex={-1} style={styles.title}>
            {props.title}
          </Text>
          <View style={styles.gap10} />
          <ThemedText preset="bodyMedium" style={styles.subtitle}>
            {props.subtitle}
          </ThemedText>
          <View style={styles.gap28} />
          <View style={styles.card} testID="confirmation-reference-card">
            <ThemedText preset="bodySmall" style={styles.cardAbove}>
              {props.cardAbove}
            </ThemedText>
            {/* The reference is the control: its name says what a press does and holds the
                text it shows, as speech input needs; the texts around it only say so. */}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${props.copyLabel} ${reference}`}
              onPress={() => void copyReference()}
              style={styles.referenceRow}
            >
              <Text style={styles.reference} testID="confirmation-reference">
                {reference}
              </Text>
              <View style={styles.copyIcon}>
                <Icon icon="content-copy" size={16} color={AppColors.textFaintDark} />
              </View>
            </Pressable>
            <ThemedText preset="labelSmall" style={styles.cardBelow}>
              {props.cardBelow}
            </ThemedText>
          </View>
          {props.underReference !== undefined && (
            <>
              <View style={styles.gap12} />
              {props.underReference}
            </>
          )}
          <View style={styles.gap12} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={props.trackLabel}
            onPress={() => router.replace(Routes.trackingCase(props.trackId))}
            style={styles.trackButton}
            testID="confirmation-track"
          >
            <Icon icon="folder-search-outline" size={18} color={AppColors.primaryTextDark} />
            <Text style={styles.trackLabel}>{props.trackLabel}</Text>
          </Pressable>
          {props.children !== undefined && (
            <>
              <View style={styles.gap32} />
              {props.children}
            </>
          )}
        </Animated.View>
        <View style={styles.flex3} />
        {/* "Copied" must not hide the way home; the page pads the safe area under it. */}
        <BottomControls insetBelow>
          <Animated.View testID="confirmation-back" style={{ opacity: anim.content }}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={props.backLabel}
              onPress={() => router.replace('/')}
              style={styles.backButton}
            >
              <Text style={styles.backLabel}>{props.backLabel}</Text>
            </Pressable>
          </Animated.View>
          <View style={styles.gap32} />
        </BottomControls>
      </ScrollView>
    </SafeAreaView>
  );
}

// The alert's confirmation speaks French whatever the app's language: these texts are fixed.
const ALERT_TEXTS = {
  title: 'Alerte envoyée !',
  subtitle: 'Votre alerte a été reçue. Merci pour votre vigilance citoyenne.',
  cardAbove: 'N° de référence',
  cardBelow: 'Appuyer pour copier',
  copyLabel: 'Copier',
  copied: 'Numéro copié !',
  back: "Retour à l'accueil",
  track: 'Suivre mon dossier',
} as const;

function AlertConfirmationScreen({ reference }: { readonly reference: string }) {
  return (
    <ConfirmationLayout
      testID="alert-confirmation-screen"
      reference={reference}
      title={ALERT_TEXTS.title}
      subtitle={ALERT_TEXTS.subtitle}
      cardAbove={ALERT_TEXTS.cardAbove}
      cardBelow={ALERT_TEXTS.cardBelow}
      copyLabel={ALERT_TEXTS.copyLabel}
      copiedMessage={ALERT_TEXTS.copied}
      backLabel={ALERT_TEXTS.back}
      trackLabel={ALERT_TEXTS.track}
      trackId={reference}
    />
  );
}

/** "/alert-confirmation/:reference": the reference is shown and copied exactly as given. */
export function AlertConfirmationRoute() {
  const { reference } = useLocalSearchParams<{ reference: string }>();
  return <AlertConfirmationScreen reference={typeof reference === 'string' ? reference : ''} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.darkBackground },
  column: { flexGrow: 1, paddingHorizontal: 28 },
  flex2: { flex: 2 },
  flex3: { flex: 3 },
  centre: { alignItems: 'center' },
  disc: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: AppColors.success,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap28: { height: 28 },
  gap32: { height: 32 },
  title: {
    fontFamily: Fonts.sora(700),
    fontSize: 26,
    color: AppColors.white,
    textAlign: 'center',
  },
  subtitle: {
    lineHeight: 21,
    color: AppColors.textMuted,
    textAlign: 'center',
  },
  card: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: AppColors.darkSurface,
    borderColor: AppColors.darkBorder,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 16,
    paddingVertical: 18,
    paddingHorizontal: 16,
  },
  cardAbove: { color: AppColors.textMuted },
  referenceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    // A finger's width in height, which the margin it had made up for.
    minHeight: 48,
    maxWidth: '100%',
  },
  // A reference is shown as given, however long: it wraps inside the card, icon beside it.
  reference: {
    flexShrink: 1,
    minWidth: 0,
    textAlign: 'center',
    fontFamily: Fonts.sora(700),
    fontSize: 20,
    letterSpacing: 1.2,
    // The page is dark in both themes: the brand colour and the grey at their dark-theme shade.
    color: AppColors.primaryTextDark,
  },
  copyIcon: { marginLeft: 8 },
  cardBelow: { color: AppColors.textFaintDark },
  backButton: {
    height: 54,
    borderRadius: 14,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backLabel: { fontFamily: Fonts.sora(600), fontSize: 15, color: AppColors.white },
  trackButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: AppColors.primary,
  },
  trackLabel: { fontFamily: Fonts.sora(600), fontSize: 14, color: AppColors.primaryTextDark },
});
