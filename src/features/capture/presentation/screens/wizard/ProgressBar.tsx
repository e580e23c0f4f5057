import { Animated, StyleSheet, View } from 'react-native';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { useStrings } from '@/core/l10n/useStrings';
import { useAppTheme } from '@/core/theme/appTheme';

import { useLookProgress } from './useLookProgress';

export interface ProgressBarProps {
  /** Current step, counted from 0. */
  readonly step: number;
  /** Five for the report wizard, four for the alert wizard. */
  readonly segments: number;
}

const COLOUR_CHANGE_MS = 300;

/** The segmented strip under a wizard's app bar: every step reached so far is orange. */
export function ProgressBar({ step, segments }: ProgressBarProps) {
  const theme = useAppTheme();
  const s = useStrings();
  const now = Math.min(step + 1, segments);
  const pale = withAlpha(theme.colors.outline, 0.2);
  const stepNumbers = Array.from({ length: segments }, (_, i) => i);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      aria-label={s.stepOf(now, segments)}
      aria-valuemin={1}
      aria-valuemax={segments}
      aria-valuenow={now}
      aria-valuetext={s.stepOf(now, segments)}
      style={[styles.band, { backgroundColor: theme.colors.surfaceContainerHighest }]}
    >
      {stepNumbers.map((n) => (
        <Segment
          // A segment stands for one step of the wizard; its number is its identity.
          key={`step-${n}`}
          reached={n <= step}
          pale={pale}
          last={n === segments - 1}
          testID={`progress-segment-${n}`}
        />
      ))}
    </View>
  );
}

interface SegmentProps {
  readonly reached: boolean;
  readonly pale: string;
  readonly last: boolean;
  readonly testID: string;
}

function Segment({ reached, pale, last, testID }: SegmentProps) {
  const progress = useLookProgress(reached, COLOUR_CHANGE_MS);
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [pale, AppColors.primary],
  });
  return (
    <Animated.View
      testID={testID}
      style={[styles.segment, !last && styles.gap, { backgroundColor }]}
    />
  );
}

const styles = StyleSheet.create({
  band: { flexDirection: 'row', paddingHorizontal: 20, paddingVertical: 12 },
  segment: { flex: 1, height: 4, borderRadius: 2 },
  gap: { marginRight: 4 },
});
