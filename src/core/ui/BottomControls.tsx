import { NavigationContext } from 'expo-router/react-navigation';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
} from 'react';
import { View } from 'react-native';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

/**
 * Where the controls pinned to the bottom of the screen in front are kept, by whoever floats
 * things over that screen (the message bar host). Each entry is the height one control takes
 * up from the bottom, and they stack: a step's button sits right on top of the tab bar.
 */
export interface BottomControlsRegistry {
  set(id: string, height: number | undefined): void;
}

export const BottomControlsRegistryContext = createContext<BottomControlsRegistry | null>(null);

/** Inside a group that already counts itself, an inner button must not be counted twice. */
const InsideGroupContext = createContext(false);

const noSubscription = () => () => {};
const alwaysFocused = () => true;

/** Whether the screen around is the one in front; outside any navigator it always is. */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const isFocused = navigation ? navigation.isFocused : alwaysFocused;
  return useSyncExternalStore(navigation ? subscribe : noSubscription, isFocused, isFocused);
}

/**
 * Counts the view given the returned `onLayout` as a bottom control of its screen, for as
 * long as that screen is mounted and in front. `extraBelow` is room under the view that it
 * does not cover itself (a safe-area inset padded by a parent).
 */
export function useBottomControlsLayout(extraBelow = 0): (event: LayoutChangeEvent) => void {
  const registry = useContext(BottomControlsRegistryContext);
  const insideGroup = useContext(InsideGroupContext);
  const focused = useScreenFocused();
  const id = useId();
  // Kept across a blur: coming back to a screen lays nothing out again.
  const [height, setHeight] = useState<number>();

  useEffect(() => {
    if (!registry || insideGroup || !focused || height === undefined) return;
    registry.set(id, height + extraBelow);
    return () => registry.set(id, undefined);
  }, [registry, insideGroup, focused, height, extraBelow, id]);

  return useCallback((event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height), []);
}

export interface BottomControlsProps {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The bottom safe-area inset lies under this view, padded by a parent rather than by it. */
  insetBelow?: boolean;
}

/**
 * The controls a screen pins to its bottom edge. Floating messages keep above them; groups
 * nest, and only the outermost one counts.
 */
export function BottomControls({ children, style, testID, insetBelow }: BottomControlsProps) {
  const insets = useContext(SafeAreaInsetsContext);
  const onLayout = useBottomControlsLayout(insetBelow ? (insets?.bottom ?? 0) : 0);
  return (
    <InsideGroupContext value>
      <View onLayout={onLayout} style={style} testID={testID}>
        {children}
      </View>
    </InsideGroupContext>
  );
}
