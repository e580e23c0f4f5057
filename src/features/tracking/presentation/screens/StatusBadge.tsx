/*
 * Turns a status code into a colour and an icon, and draws the status as a tinted badge. The
 * lookup is exported on its own because it also returns the icon, which the badge doesn't use.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';
import type { IconName } from '@/core/ui';

/** Status colours and history icons, keyed by the exact status code. */
const STATUS_STYLES: Readonly<Record<string, { color: string; icon: IconName }>> = {
  pending: { color: AppColors.warning, icon: 'timer-sand' },
  reviewing: { color: AppColors.info, icon: 'text-search' },
  closed: { color: AppColors.success, icon: 'check' },
  rejected: { color: AppColors.danger, icon: 'close' },
};

/**
 * Used for any code the table lacks; the match is exact, so "Closed" ends up here while "closed"
 * doesn't.
 */
const OTHER_STATUS = { color: AppColors.textMuted, icon: 'circle' as IconName };

/**
 * Checks for an own key because a plain object also answers to inherited names: looking up
 * "constructor" directly would return a function, without a colour, instead of undefined.
 */
export function statusStyle(code: string): { color: string; icon: IconName } {
  return Object.prototype.hasOwnProperty.call(STATUS_STYLES, code)
    ? STATUS_STYLES[code]
    : OTHER_STATUS;
}

/** The status in its colour, as on the case's own card. */
export function StatusBadge({ status, small = false }: { status: string; small?: boolean }) {
  const s = useWatch(stringsProvider);
  // One colour gives the text in full, the border at 0.4 and the background at 0.15 opacity.
  const { color } = statusStyle(status);
  return (
    <View
      style={[
        styles.badge,
        small && styles.badgeSmall,
        { backgroundColor: withAlpha(color, 0.15), borderColor: withAlpha(color, 0.4) },
      ]}
      testID="tracking-status-badge"
    >
      <Text style={[styles.badgeText, small && styles.badgeTextSmall, { color }]} numberOfLines={1}>
        {s.statusLabelLong(status)}
      </Text>
    </View>
  );
}

/**
 * The small form is capped at 130 wide, so a long status is cut to one line and leaves room for
 * the texts beside it.
 */
const styles = StyleSheet.create({
  badge: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 6 },
  badgeSmall: { paddingHorizontal: 8, paddingVertical: 3, maxWidth: 130 },
  badgeText: { fontFamily: Fonts.dmSans(600), fontSize: 12 },
  badgeTextSmall: { fontSize: 11 },
});
