/*
 * Draws the cards at the top of an open case: its reference with the status, its token, and its
 * types and dates. The status and info cards are fed by the same TrackingEntity, while the token
 * card gets just the string, since an entity is not needed to copy it. None of them holds state:
 * texts come from the watched strings, so a change of language redraws them, and a tap hands the
 * text to copy and its confirmation message to the shared clipboard hook. The info card first
 * builds a list of rows and then draws them, so which rows a case has is decided apart from how a
 * row looks.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';
import { ScreenReaderText, Text as ThemedText, useCopyToClipboard } from '@/core/ui';
import type { IconName } from '@/core/ui';

import { labelIn } from '../../domain/entities/trackingEntity';
import type { TrackingEntity } from '../../domain/entities/trackingEntity';
import { formatInfoDate } from '../trackingDateFormat';
import { Glyph } from './Glyph';
import { StatusBadge, statusStyle } from './StatusBadge';

/**
 * The reference and its copy icon form one button with an explicit label, so a screen reader hears
 * the copy action followed by the reference. The badge stands outside that button and is not part
 * of its label.
 */
export function StatusCard({ entity }: { entity: TrackingEntity }) {
  const s = useWatch(stringsProvider);
  const copyToClipboard = useCopyToClipboard();
  // Only the colour of the status is taken here, to tint the card's border at 0.35 opacity; the
  // badge is given the status itself.
  const { color } = statusStyle(entity.status);

  // The confirmation is read from the strings of the current render, so it is in the language on
  // screen at the moment of the tap.
  const copy = () => copyToClipboard(entity.referenceNumber, s.numCopied);

  return (
    <View
      style={[styles.card, styles.statusCard, { borderColor: withAlpha(color, 0.35) }]}
      testID="tracking-status-card"
    >
      <View style={styles.statusLeft}>
        <ThemedText preset="bodySmall" style={styles.caseNumLabel}>
          {s.trackingCaseNum}
        </ThemedText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${s.a11yCopy} ${entity.referenceNumber}`}
          onPress={() => void copy()}
          style={styles.referenceRow}
        >
          {/* A reference is one code: the badge moves under it first, and only a line too
              narrow for it alone, at large text, breaks it. */}
          <Text style={styles.reference}>{entity.referenceNumber}</Text>
          <Glyph icon="content-copy" color={AppColors.primary} size={14} />
        </Pressable>
      </View>
      <StatusBadge status={entity.status} />
    </View>
  );
}

/**
 * The whole card is the button, and unlike the reference row it sets no accessibilityLabel: its
 * name is gathered from the texts inside it. Adding a label here would replace the token and the
 * hidden hint in what is read aloud.
 */
export function TokenCopy({ token }: { token: string }) {
  const s = useWatch(stringsProvider);
  const copyToClipboard = useCopyToClipboard();
  const copy = () => copyToClipboard(token, s.tokenCopied);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void copy()}
      style={[styles.card, styles.tokenRow]}
      testID="tracking-token"
    >
      <Glyph icon="key-outline" color={AppColors.primary} size={20} />
      <View style={styles.fill}>
        <ThemedText preset="bodyMedium" style={styles.infoLabel}>
          {s.trackingToken}
        </ThemedText>
        {/* Whole, over as many lines as it takes: it is read back and copied as it is. */}
        <ThemedText preset="labelCompact" style={styles.tokenText}>
          {token}
        </ThemedText>
      </View>
      <Glyph icon="content-copy" color={AppColors.textMuted} size={16} />
      {/* Named by what it shows, then what a tap does. */}
      <ScreenReaderText>{`, ${s.trackingCopyToken}`}</ScreenReaderText>
    </Pressable>
  );
}

/**
 * Labels come from the app's strings, but the values are the entity's own multilingual labels,
 * resolved by labelIn with the current language code.
 */
export function InfoCard({ entity }: { entity: TrackingEntity }) {
  const s = useWatch(stringsProvider);
  // An alert names its hazard under its own label and has no vehicle; a report shows both
  // of its types. Each label is the one of the app's language.
  const typeRows: { key: string; icon: IconName; label: string; value: string }[] =
    entity.kind === 'alert'
      ? [
          {
            key: 'hazard',
            icon: 'alert-outline',
            label: s.trackingHazardType,
            value: labelIn(entity.alertTypeLabels ?? entity.infractionTypeLabels, s.code),
          },
        ]
      : [
          {
            key: 'vehicle',
            icon: 'car',
            label: s.stepLabelVehicle,
            value: labelIn(entity.vehicleTypeLabels, s.code),
          },
          {
            key: 'infraction',
            icon: 'alert-outline',
            label: s.stepInfraction,
            value: labelIn(entity.infractionTypeLabels, s.code),
          },
        ];
  // The order here is the order on screen: types first, then the dates. Each key must stay unique
  // within the card, as it is the React key of its row.
  const rows: { key: string; icon: IconName; label: string; value: string }[] = [
    ...typeRows,
    {
      key: 'submitted',
      icon: 'calendar',
      label: s.trackingSubmittedOn,
      value: formatInfoDate(entity.createdAt),
    },
  ];
  // A case without a closing date gets no row rather than an empty one. An open report therefore
  // shows three rows and a closed one four; an alert shows two, then three.
  if (entity.closedAt) {
    rows.push({
      key: 'closed',
      icon: 'check-circle-outline',
      label: s.trackingClosedOn,
      value: formatInfoDate(entity.closedAt),
    });
  }
  // The divider is drawn before every row but the first, so three rows get two dividers and none
  // touches the card's edge. The keyed Fragment keeps a divider and its row together without an
  // extra View.
  return (
    <View style={styles.card} testID="tracking-info-card">
      {rows.map((row, i) => (
        <React.Fragment key={row.key}>
          {i > 0 && <View style={styles.divider} />}
          <InfoRow icon={row.icon} label={row.label} value={row.value} />
        </React.Fragment>
      ))}
    </View>
  );
}

/**
 * The icon and label keep their own width and the value takes what is left, aligned right. A long
 * value wraps within its column, and the row aligns to the top so the label stays level with its
 * first line.
 */
function InfoRow({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <View style={styles.infoRow} testID="tracking-info-row">
      <Glyph icon={icon} color={AppColors.primary} size={20} />
      <ThemedText preset="bodyMedium" style={styles.infoLabel}>
        {label}
      </ThemedText>
      <ThemedText preset="labelLarge" style={styles.infoValue}>
        {value}
      </ThemedText>
    </View>
  );
}

/**
 * In the status card, wrapping works together with the left block's flexShrink of 0: the block
 * refuses to shrink, so the badge drops to the next line instead of squeezing the reference. Its
 * maxWidth of 100% then limits the block to the card, which is what lets a very wide reference
 * break.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: {
    backgroundColor: AppColors.darkSurface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.darkBorder,
    paddingHorizontal: 16,
  },
  statusCard: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 16,
    gap: 12,
  },
  statusLeft: { flexShrink: 0, maxWidth: '100%', gap: 4 },
  caseNumLabel: { color: AppColors.textMuted },
  referenceRow: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 48 },
  // The tracking page is dark in both themes.
  reference: { fontFamily: Fonts.sora(700), fontSize: 15, color: AppColors.primaryTextDark },
  tokenRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  tokenText: { color: AppColors.darkText },
  divider: { height: 1, backgroundColor: AppColors.darkDivider },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 14 },
  infoLabel: { color: AppColors.textMuted },
  infoValue: {
    flex: 1,
    textAlign: 'right',
    color: AppColors.darkText,
  },
});
