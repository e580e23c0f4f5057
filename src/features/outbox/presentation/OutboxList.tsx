/*
 * Draws the outbox as a list of tiles and passes the user's taps back to its notifier. The items
 * are watched, so a deletion, a send or a refusal replaces the notifier's state and redraws the
 * list without any local copy here. Titles come from the sender registered for each item's kind,
 * which keeps this view free of report or alert details. Both actions start asynchronous work
 * without waiting for it, and the tiles change once the notifier's state does.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useNotifier, useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';
import { Icon, IconButton, Text as ThemedText } from '@/core/ui';

import { outboxProvider } from './providers/outboxProvider';
import { senderOf, submissionSendersProvider } from './providers/submissionSenders';

/**
 * Everything in the outbox, reports and alerts alike, shown by the tracking list above the
 * saved cases: each with its state (waiting, or refused with the server's reason) and a
 * delete button, and a refresh that sends the waiting ones now. Nothing while it is empty.
 */
export function OutboxList() {
  const s = useWatch(stringsProvider);
  const items = useWatch(outboxProvider);
  // The notifier is taken for its methods only; redraws come from watching the provider on the
  // line above.
  const outbox = useNotifier(outboxProvider);
  const senders = useWatch(submissionSendersProvider);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether the outbox is empty or not.
  if (items.length === 0) return null;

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
      {items.map((item) => {
        // Each kind names its own: a report by its chosen types, an alert by its type.
        const title = senderOf(senders, item.kind).title(item, s);
        // A pass of flush picks waiting items only, so a refused one stays listed, whatever the
        // refresh button does, until it is deleted or queued again under the same id.
        const refused = item.status === 'failed';
        return (
          <View key={item.id} style={styles.tile} testID="outbox-item">
            <Icon
              icon={refused ? 'alert-circle-outline' : 'timer-sand'}
              color={refused ? AppColors.danger : AppColors.warning}
              size={22}
            />
            <View style={styles.texts}>
              <ThemedText preset="labelLarge" style={styles.title} numberOfLines={1}>
                {title}
              </ThemedText>
              <ThemedText
                preset="bodySmall"
                style={[styles.state, refused && styles.failed]}
                numberOfLines={2}
              >
                {refused
                  ? `${s.outboxRefused}${s.isFr ? ' : ' : ': '}${item.failure ?? ''}`
                  : s.outboxWaiting}
              </ThemedText>
            </View>
            <IconButton
              icon="delete-outline"
              color={AppColors.textMuted}
              accessibilityLabel={`${s.a11yDelete} ${title}`}
              onPress={() => void outbox.remove(item.id)}
            />
          </View>
        );
      })}
    </View>
  );
}

/**
 * In the tile's state line, failed comes after state in the style array, so its colour wins while
 * the rest of state still applies.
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
  title: { color: AppColors.darkText },
  state: { color: AppColors.textMuted },
  failed: { color: AppColors.danger },
});
