/*
 * Draws one entry of the saved cases list: a title, a line of details, the status, a mark for news
 * and a delete button. Much of a saved case may be unknown until it is looked up, so two helpers
 * reduce what is there to a title and an optional date, and the tile leaves out what is missing.
 * Opening and deleting are left to the callbacks, and the delete button sits beside the opening
 * area rather than inside it, so each has its own tap.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import type { Strings } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';
import { caseKey } from '@/core/storage/savedCases';
import type { SavedCase } from '@/core/storage/savedCases';
import { IconButton, ScreenReaderText, Text as ThemedText } from '@/core/ui';

import { ServerDateTime } from '../../domain/entities/serverDateTime';
import { labelIn } from '../../domain/entities/trackingEntity';
import { formatInfoDate } from '../trackingDateFormat';
import { Glyph } from './Glyph';
import { StatusBadge } from './StatusBadge';

/** What names a saved case in the list: its types, or for an entry not yet looked up, its token. */
function titleOf(saved: SavedCase, s: Strings): string {
  // Goes from the least known to the most. Without a type or a reference the key is the title;
  // with a reference alone, a general title for an alert or a report is used and the reference
  // appears in the details below.
  if (saved.type === undefined) {
    if (saved.reference === undefined) return caseKey(saved);
    return saved.kind === 'alert' ? s.trackingAlertTitle : s.trackingReportTitle;
  }
  const type = labelIn(saved.type, s.code);
  // A type "Speeding" with a vehicle "Car" gives "Speeding · Car"; without a vehicle the type
  // stands alone, with no separator.
  return saved.vehicle ? `${type} · ${labelIn(saved.vehicle, s.code)}` : type;
}

function dateOf(saved: SavedCase): string | undefined {
  if (saved.createdAt === undefined) return undefined;
  // The date was stored as text, so it may fail to parse. Such an entry just loses its date: an
  // exception thrown during render would take down more than this tile.
  try {
    return formatInfoDate(ServerDateTime.parse(saved.createdAt));
  } catch {
    return undefined;
  }
}

export function SavedCaseTile({
  saved,
  onOpen,
  onDelete,
}: {
  saved: SavedCase;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const s = useWatch(stringsProvider);
  const title = titleOf(saved, s);
  const date = dateOf(saved);
  // Dropping the undefined parts before joining means the separator appears only when both the
  // reference and the date are known. With neither, the line is not drawn at all.
  const details = [saved.reference, date].filter((t): t is string => t !== undefined);
  const status = saved.status;
  const bare = saved.reference === undefined;
  // The field is optional, so an entry without it counts as unchanged. The flag shows twice: as a
  // dot for the eye, and as hidden text read before the title.
  const changed = saved.changed === true;
  return (
    <View style={styles.tile} testID="saved-case">
      <Pressable
        // Named by the texts it shows, so the name holds what is seen, in order.
        accessibilityRole="button"
        onPress={onOpen}
        style={styles.tileMain}
      >
        <Glyph
          icon={saved.kind === 'alert' ? 'alert-outline' : 'folder'}
          color={AppColors.primary}
          size={22}
        />
        {changed && <ScreenReaderText>{`${s.trackingUpdated}, `}</ScreenReaderText>}
        <View style={styles.tileTexts}>
          <ThemedText
            preset="labelLarge"
            style={styles.tileText}
            // A bare token is one long code: one line, cut in its middle. A case's types
            // and details wrap instead, in whichever language is longer.
            numberOfLines={bare ? 1 : undefined}
            ellipsizeMode={bare ? 'middle' : undefined}
          >
            {title}
          </ThemedText>
          {details.length > 0 && (
            <ThemedText preset="bodySmall" style={styles.tileDetails}>
              {details.join(' · ')}
            </ThemedText>
          )}
        </View>
        {status !== undefined && <StatusBadge status={status} small />}
        {changed && <View style={styles.changedDot} testID="saved-case-changed" />}
      </Pressable>
      <IconButton
        icon="delete-outline"
        color={AppColors.textMuted}
        accessibilityLabel={`${s.a11yDelete} ${saved.reference ?? caseKey(saved)}`}
        onPress={onDelete}
      />
    </View>
  );
}

/**
 * The tile has left padding only, because the delete button brings its own space on the right. The
 * texts take the free width, so the badge and the dot line up at the end.
 */
const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.darkBorder,
    backgroundColor: AppColors.darkSurface,
    paddingLeft: 16,
  },
  tileMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56 },
  tileTexts: { flex: 1, gap: 2, paddingVertical: 10 },
  tileText: { color: AppColors.darkText },
  changedDot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: AppColors.primary,
  },
  tileDetails: { color: AppColors.textMuted },
});
