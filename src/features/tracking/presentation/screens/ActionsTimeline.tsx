/*
 * Draws the steps of a case as a vertical timeline, in the order they are given. The list is first
 * paired with stable keys, then each step becomes a row with an icon dot on a rail at the left and
 * its label, optional reason and note, and date at the right. A line under the dot joins it to the
 * next row, so the last row has none.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';
import { Text as ThemedText } from '@/core/ui';

import type { TrackingActionEntity } from '../../domain/entities/trackingEntity';
import { formatTimelineDate } from '../trackingDateFormat';
import { Glyph } from './Glyph';
import { statusStyle } from './StatusBadge';

export function ActionsTimeline({ actions }: { actions: readonly TrackingActionEntity[] }) {
  // Steps carry no id of their own: code and moment name one, and a repeat of the same pair
  // is told apart by how many came before it.
  const seen = new Map<string, number>();
  // Two steps with the same code and moment get keys ending in `#0` and `#1`. The number counts
  // repeats of that pair, not the place in the list, so a different step added anywhere leaves the
  // other keys as they were and React keeps their rows.
  const keyed = actions.map((action) => {
    const base = `${action.action}@${String(action.createdAt)}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { key: `${base}#${n}`, action };
  });
  return (
    <View testID="tracking-timeline">
      {keyed.map(({ key, action }, i) => (
        <TimelineItem key={key} action={action} isLast={i === keyed.length - 1} />
      ))}
    </View>
  );
}

function TimelineItem({ action, isLast }: { action: TrackingActionEntity; isLast: boolean }) {
  const s = useWatch(stringsProvider);
  // Colour and icon come from the step's action code, through the same lookup the status badge
  // module provides, while the text shown is the label the step carries.
  const { color, icon } = statusStyle(action.action);
  // Reason and note are left out only when undefined; an empty string would still draw its line.
  return (
    <View style={styles.timelineItem} testID="tracking-timeline-item">
      <View style={styles.timelineRail}>
        <View
          style={[
            styles.timelineDot,
            { backgroundColor: withAlpha(color, 0.15), borderColor: color },
          ]}
        >
          <Glyph icon={icon} color={color} size={14} />
        </View>
        {!isLast && <View style={styles.connector} />}
      </View>
      <View style={styles.timelineText}>
        <ThemedText preset="labelLarge" style={styles.timelineLabel}>
          {action.label}
        </ThemedText>
        {action.reason !== undefined && (
          <ThemedText
            preset="bodyCompact"
            style={styles.timelineNote}
            testID="tracking-step-reason"
          >
            {s.trackingReason}
            {action.reason}
          </ThemedText>
        )}
        {action.note !== undefined && (
          <ThemedText preset="bodyCompact" style={styles.timelineNote} testID="tracking-step-note">
            {action.note}
          </ThemedText>
        )}
        <ThemedText preset="bodySmall" style={styles.timelineDate}>
          {formatTimelineDate(action.createdAt)}
        </ThemedText>
      </View>
    </View>
  );
}

/**
 * The space between steps is the text column's bottom padding, inside the row. The rail stretches
 * to the row's height, so the connector, with `flex: 1`, fills what the 32-point dot leaves and
 * reaches the next dot; a margin between rows would break the line.
 */
const styles = StyleSheet.create({
  timelineItem: { flexDirection: 'row', gap: 12 },
  timelineRail: { width: 32, alignItems: 'center' },
  timelineDot: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  connector: { flex: 1, width: 2, minHeight: 20, backgroundColor: AppColors.darkBorder },
  timelineText: { flex: 1, paddingTop: 4, paddingBottom: 20, gap: 2 },
  timelineLabel: { color: AppColors.darkText },
  timelineDate: { color: AppColors.textFaintDark },
  timelineNote: {
    color: AppColors.darkText,
    marginTop: 2,
  },
});
