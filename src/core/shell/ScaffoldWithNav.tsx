import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { CommonActions, StackActions, TabActions } from 'expo-router/react-navigation';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MUTED_TEXT_ALPHA, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';
import { useAppTheme } from '@/core/theme/appTheme';
import { useBottomControlsLayout } from '@/core/ui/BottomControls';
import { MaterialCommunityIcons } from '@/core/ui/icons';

import { SHELL_TABS } from './shellTabs';

const ROOT_SCREEN = 'index';

/**
 * The bottom bar of the four-tab shell. Switching tabs shows the other tab exactly as it was
 * left; tapping the tab already in front takes it back to its first page.
 */
export function ScaffoldWithNav({ state, navigation, insets }: BottomTabBarProps) {
  const s = useWatch(stringsProvider);
  const theme = useAppTheme();
  const { colors } = theme;
  const unselected = withAlpha(colors.onSurface, MUTED_TEXT_ALPHA);
  const selected = theme.bottomNav.selected;
  // Floating messages keep above the bar, and it pads the safe-area inset itself.
  const onLayout = useBottomControlsLayout();

  const onTap = (index: number) => {
    const route = state.routes[index];
    if (!route) return;
    if (index !== state.index) {
      navigation.dispatch({ ...TabActions.jumpTo(route.name), target: state.key });
      return;
    }
    const stack = route.state;
    const pages = stack?.routes ?? [];
    if (pages.length <= 1 && (pages[0]?.name ?? ROOT_SCREEN) === ROOT_SCREEN) {
      // Already on its first page: only a query it was opened with (a link to
      // "/report?type=alerte") still differs from the tab's own location, so drop that and
      // leave the page itself, and whatever the user did there, as it is.
      if (Object.keys(pages[0]?.params ?? {}).length > 0) {
        navigation.navigate(route.name, { screen: ROOT_SCREEN, params: {} });
      }
      return;
    }
    if (stack?.key && !stack.stale && pages[0]?.name === ROOT_SCREEN) {
      navigation.dispatch({ ...StackActions.popToTop(), target: stack.key });
      return;
    }
    // A tab opened on a deep link has no first page underneath (and its state may not even
    // be built yet): give the tab a fresh stack holding only its first page.
    navigation.dispatch({
      ...CommonActions.reset({
        ...state,
        routes: state.routes.map((r) =>
          r.key === route.key
            ? { ...r, params: undefined, state: { routes: [{ name: ROOT_SCREEN }] } }
            : r,
        ),
      }),
      target: state.key,
    });
  };

  return (
    // A landmark around the tabs, so a screen reader can jump to them from anywhere.
    <View role="navigation" onLayout={onLayout}>
      <View
        accessibilityRole="tablist"
        testID="tab-bar"
        style={[
          styles.bar,
          {
            backgroundColor: colors.surface,
            borderTopColor: withAlpha(colors.outline, 0.15),
            paddingBottom: insets.bottom,
          },
        ]}
      >
        {SHELL_TABS.map((tab, index) => {
          const isSelected = index === state.index;
          const color = isSelected ? selected : unselected;
          const label = s[tab.label];
          return (
            <Pressable
              key={tab.name}
              testID={tab.testID}
              accessibilityRole="tab"
              accessibilityLabel={label}
              aria-selected={isSelected}
              onPress={() => onTap(index)}
              style={styles.item}
            >
              <MaterialCommunityIcons
                name={isSelected ? tab.selectedIcon : tab.icon}
                size={24}
                color={color}
                aria-hidden
                importantForAccessibility="no"
              />
              <Text
                // Two lines at most: a long label at large text wraps instead of losing words.
                numberOfLines={2}
                style={[styles.label, { color, fontFamily: Fonts.dmSans(isSelected ? 600 : 400) }]}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderTopWidth: 1 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, gap: 2 },
  label: { fontSize: 11, textAlign: 'center' },
});
