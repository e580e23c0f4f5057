import { useState, type ReactNode } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { useAppTheme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';
import { Icon } from '@/core/ui';

import { useLookProgress } from './useLookProgress';

const LOOK_CHANGE_MS = 180;

/** The report's type grids use the regular tile; the alert's denser grid the compact one. */
const SIZES = {
  regular: { emoji: 30, gap: 8, label: 11, badge: 18, tick: 12 },
  compact: { emoji: 26, gap: 6, label: 10, badge: 16, tick: 10 },
} as const;

export interface ChoiceTileProps {
  readonly emoji: string;
  readonly label: string;
  readonly selected: boolean;
  /**
   * Picks one row of the size table, so text, spacing and badge change together.
   */
  readonly size: keyof typeof SIZES;
  /** Drawn under the label, 4 below it (the infraction's severity dot). */
  readonly accessory?: ReactNode;
  readonly onPress: () => void;
}

/**
 * In the browser a radio button is checked with Space as well as Enter, as the browser's own
 * radios are; the web's press handling takes Space for buttons only.
 */
function spaceChecks(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      if (e.key !== ' ') return;
      e.preventDefault();
      onPress();
    },
  };
}

/** One choice of a wizard's grid; its look eases between chosen and not chosen. */
export function ChoiceTile({ emoji, label, selected, size, accessory, onPress }: ChoiceTileProps) {
  const theme = useAppTheme();
  const dims = SIZES[size];
  const progress = useLookProgress(selected, LOOK_CHANGE_MS);
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [theme.colors.surface, withAlpha(AppColors.primary, 0.12)],
  });
  const borderColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [withAlpha(theme.colors.outline, 0.2), AppColors.primary],
  });
  const borderWidth = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.5] });
  return (
    <Pressable
      {...spaceChecks(onPress)}
      // One choice among the grid's: a screen reader says which is chosen and how many there are.
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={onPress}
      style={styles.slot}
    >
      <Animated.View style={[styles.tile, { backgroundColor, borderColor, borderWidth }]}>
        <Text style={{ fontSize: dims.emoji }} aria-hidden importantForAccessibility="no">
          {emoji}
        </Text>
        {/* Two lines hold every label on a common phone; on a narrow screen or with larger
            text a label takes the lines it needs and its row grows rather than cutting it. */}
        <Text
          testID="choice-tile-label"
          style={[
            styles.label,
            { marginTop: dims.gap, fontSize: dims.label, lineHeight: dims.label * 1.3 },
            selected
              ? { color: theme.textColors.accentOnTint, fontFamily: Fonts.dmSans(600) }
              : { color: theme.colors.onSurface, fontFamily: Fonts.dmSans(400) },
          ]}
        >
          {label}
        </Text>
        {accessory !== undefined && <View style={styles.accessory}>{accessory}</View>}
        {selected && (
          <View
            testID="tile-selected-badge"
            style={[
              styles.badge,
              { width: dims.badge, height: dims.badge, borderRadius: dims.badge / 2 },
            ]}
          >
            <Icon icon="check" size={dims.tick} color={AppColors.white} />
          </View>
        )}
      </Animated.View>
    </Pressable>
  );
}

/**
 * The key must be unique within the grid; the first item's key also identifies its row and
 * prefixes the keys of that row's fillers.
 */
export interface TileGridItem {
  readonly key: string;
  readonly node: ReactNode;
}

/** Equal columns with 10 between tiles; a short last row keeps its tiles the same width. */
const GAP = 10;

export function TileGrid({
  columns,
  aspectRatio,
  items,
}: {
  readonly columns: number;
  /** Width over height of every tile, at the least: a tile whose label needs more grows. */
  readonly aspectRatio: number;
  readonly items: readonly TileGridItem[];
}) {
  // The tiles' height follows from the grid's width once it is known, as a floor; until
  // then the ratio alone sizes them.
  const [width, setWidth] = useState<number | null>(null);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const cellSize =
    width === null
      ? { aspectRatio }
      : { minHeight: (width - GAP * (columns - 1)) / columns / aspectRatio };
  const rows: TileGridItem[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return (
    <View role="radiogroup" style={styles.grid} onLayout={onLayout}>
      {rows.map((row) => (
        <View key={row[0].key} style={styles.row}>
          {row.map((item) => (
            <View key={item.key} style={[styles.cell, cellSize]}>
              {item.node}
            </View>
          ))}
          {Array.from({ length: columns - row.length }, (_, n) => (
            <View key={`${row[0].key}-empty-${n}`} style={styles.cell} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { flex: 1 },
  tile: {
    flex: 1,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    // The label gets nearly the whole width: a long word such as "d'immatriculation" must fit.
    paddingHorizontal: 3,
  },
  label: { textAlign: 'center', alignSelf: 'stretch' },
  accessory: { marginTop: 4 },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grid: { gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  cell: { flex: 1 },
});
