import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { ConfirmationLayout } from '@/core/router/AlertConfirmationScreen';
import { useWatch } from '@/core/state';
import { localStorageProvider } from '@/core/storage/providers';
import { Fonts } from '@/core/theme/fonts';
import { Icon, NotificationAsk } from '@/core/ui';

import { TrackingCodeCard } from './TrackingCodeCard';

/** Shown once a report was accepted: its reference, and what happens to it next. */
export function ConfirmationScreen({ reference }: { readonly reference: string }) {
  const s = useWatch(stringsProvider);
  const storage = useWatch(localStorageProvider);
  // The case is tracked by the token kept when it was sent; a reference only the server
  // knows (its token could not be kept) still opens the case.
  const token = storage.getSavedCases().find((c) => c.reference === reference)?.token;
  return (
    <ConfirmationLayout
      testID="confirmation-screen"
      reference={reference}
      title={s.confirmationTitle}
      subtitle={s.confirmationThankYou}
      cardAbove={s.dossierLabel}
      cardBelow={s.referenceLabel}
      copyLabel={s.a11yCopy}
      copiedMessage={s.numCopied}
      backLabel={s.backHome}
      trackLabel={s.trackMyCase}
      trackId={token ?? reference}
      underReference={token !== undefined ? <TrackingCodeCard token={token} /> : undefined}
    >
      <View testID="confirmation-timeline">
        {/* The first row marks the step already done: its "!" becomes a tick. Only the
            French title has the space before its exclamation mark, so English keeps it. */}
        <TimelineStep label={s.confirmationTitle.replaceAll(' !', ' \u2713')} done last={false} />
        <TimelineStep label={s.statusLabel('reviewing')} done={false} last={false} />
        <TimelineStep label={s.statusLabel('closed')} done={false} last />
      </View>
      <NotificationAsk />
    </ConfirmationLayout>
  );
}

function TimelineStep({
  label,
  done,
  last,
}: {
  readonly label: string;
  readonly done: boolean;
  readonly last: boolean;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.marker} aria-hidden importantForAccessibility="no-hide-descendants">
        <View style={[styles.circle, done ? styles.circleDone : styles.circleTodo]}>
          {done && <Icon icon="check" size={13} color={AppColors.white} />}
        </View>
        {!last && <View style={styles.connector} />}
      </View>
      <Text style={[styles.label, done ? styles.labelDone : styles.labelTodo]}>{label}</Text>
    </View>
  );
}

/** "/confirmation/:reference": the reference is taken from the address as it is. */
export function ConfirmationRoute() {
  const { reference } = useLocalSearchParams<{ reference: string }>();
  return <ConfirmationScreen reference={typeof reference === 'string' ? reference : ''} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  marker: { width: 28, alignItems: 'center' },
  circle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleDone: { backgroundColor: AppColors.success },
  circleTodo: {
    backgroundColor: AppColors.darkSurfaceHigh,
    borderWidth: 1.5,
    borderColor: AppColors.darkBorder,
  },
  connector: { width: 2, height: 36, marginVertical: 3, backgroundColor: AppColors.darkBorder },
  label: { marginLeft: 12, marginTop: 1, fontSize: 14, flex: 1 },
  labelDone: { color: AppColors.darkText, fontFamily: Fonts.dmSans(500) },
  labelTodo: { color: AppColors.textMuted, fontFamily: Fonts.dmSans(400) },
});
