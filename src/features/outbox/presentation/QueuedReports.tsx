/*
 * Draws the queued items whose kind is report and leaves the other kinds out of view. It watches
 * the shared outbox state and filters it on each render, so a change made anywhere to that state
 * shows up here. The buttons act on the notifier itself: delete targets one item by id, while
 * refresh starts a pass over the entire outbox, alerts included.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useNotifier, useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';
import { Icon, IconButton } from '@/core/ui';

import type { QueuedReport } from '../domain/outboxItem';
import { outboxProvider } from './providers/outboxProvider';

/**
 * The reports still waiting in the outbox, shown by the tracking list above the saved
 * cases: each with its state and a delete button, and a refresh that sends them now.
 * Nothing at all while none is waiting.
 */
export function QueuedReports() {
  // The hooks all run before the early return, as React needs them in the same order on each
  // render.
  const s = useWatch(stringsProvider);
  const items = useWatch(outboxProvider);
  const outbox = useNotifier(outboxProvider);
  // The type predicate narrows the array to QueuedReport, which a plain boolean filter might not
  // do. Refused reports pass too, since only the kind is tested; their status picks the icon, the
  // colour and the text further down.
  const reports = items.filter((i): i is QueuedReport => i.kind === 'report');
  // The test is on the filtered list, so an outbox that holds nothing but alerts draws nothing,
  // heading included.
  if (reports.length === 0) return null;

  // A report without a label falls back to the generic title, both on the tile and in the delete
  // button's accessibility label.
  return (
    <View style={styles.section} testID="outbox-list">
      <View style={styles.headingRow}>
        <Text accessibilityRole="header" style={styles.heading}>
          {s.outboxWaiting.toUpperCase()}
        </Text>
        <IconButton
          icon="refresh"
          color={AppColors.textMuted}
          accessibilityLabel={s.a11yRefresh}
          onPress={() => void outbox.flush()}
        />
      </View>
      {reports.map((item) => (
        <View key={item.id} style={styles.tile} testID="outbox-item">
          <Icon
            icon={item.status === 'failed' ? 'alert-circle-outline' : 'timer-sand'}
            color={item.status === 'failed' ? AppColors.danger : AppColors.warning}
            size={22}
          />
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1}>
              {item.label ?? s.outboxReportTitle}
            </Text>
            <Text
              style={[styles.state, item.status === 'failed' && styles.failed]}
              numberOfLines={2}
            >
              {item.status === 'failed'
                ? `${s.outboxRefused} : ${item.failure ?? ''}`
                : s.outboxWaiting}
            </Text>
          </View>
          <IconButton
            icon="delete-outline"
            color={AppColors.textMuted}
            accessibilityLabel={`${s.a11yDelete} ${item.label ?? s.outboxReportTitle}`}
            onPress={() => void outbox.remove(item.id)}
          />
        </View>
      ))}
    </View>
  );
}

/**
 * Text colour depends on order: failed is placed after state in the style array and overrides only
 * its colour, keeping font and size.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingBottom: 16, gap: 8 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: {
    fontFamily: Fonts.sora(600),
    fontSize: 12,
    letterSpacing: 1,
    color: AppColors.textMuted,
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.darkBorder,
    backgroundColor: AppColors.darkSurface,
    paddingLeft: 16,
    minHeight: 56,
  },
  texts: { flex: 1, gap: 2, paddingVertical: 8 },
  title: { fontFamily: Fonts.dmSans(500), fontSize: 14, color: AppColors.darkText },
  state: { fontFamily: Fonts.dmSans(400), fontSize: 12, color: AppColors.textMuted },
  failed: { color: AppColors.danger },
});
