import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollView,
} from 'react-native';

export const REVEAL_SCROLL_MS = 450;

export interface RevealOnFirst {
  /** The ScrollView's ref. */
  readonly attachScroller: (scroller: ScrollView | null) => void;
  /** Spread on the ScrollView: where it is, how tall it is and how far it can go. */
  readonly scrollProps: {
    readonly onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
    readonly scrollEventThrottle: number;
    readonly onLayout: (e: LayoutChangeEvent) => void;
    readonly onContentSizeChange: (width: number, height: number) => void;
  };
  /** The onLayout of the section to bring into view. */
  readonly onAnchorLayout: (e: LayoutChangeEvent) => void;
}

/**
 * Scrolls a section into view, easing over 450 ms, the first time `shown` turns true; a
 * change of mind later must not yank the page away from where the user is looking. The
 * section's top ends at a tenth of the visible height, or the page's end if that comes first.
 */
export function useRevealOnFirst(shown: boolean): RevealOnFirst {
  const scroller = useRef<ScrollView | null>(null);
  const scrollY = useRef(0);
  const viewportHeight = useRef(0);
  const contentHeight = useRef<number | null>(null);
  const anchorTop = useRef<number | null>(null);
  const animation = useRef<Animated.CompositeAnimation | null>(null);
  const wasShown = useRef(shown);

  const reveal = useEffectEvent(() => {
    requestAnimationFrame(() => {
      const top = anchorTop.current;
      const view = scroller.current;
      if (top === null || !view) return;
      // Aimed no further than the page can go, so the whole curve is seen rather than a
      // quick start that stops dead at the end of the content.
      const furthest =
        contentHeight.current === null
          ? Infinity
          : Math.max(0, contentHeight.current - viewportHeight.current);
      const target = Math.min(furthest, Math.max(0, top - viewportHeight.current * 0.1));
      const position = new Animated.Value(scrollY.current);
      position.addListener(({ value }) => view.scrollTo({ y: value, animated: false }));
      animation.current?.stop();
      animation.current = Animated.timing(position, {
        toValue: target,
        duration: REVEAL_SCROLL_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
      animation.current.start(() => position.removeAllListeners());
    });
  });

  useEffect(() => {
    if (shown && !wasShown.current) reveal();
    wasShown.current = shown;
  }, [shown]);

  useEffect(
    () => () => {
      animation.current?.stop();
    },
    [],
  );

  const [handlers] = useState<RevealOnFirst>(() => ({
    attachScroller: (view) => {
      scroller.current = view;
    },
    scrollProps: {
      onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        scrollY.current = e.nativeEvent.contentOffset.y;
      },
      scrollEventThrottle: 16,
      onLayout: (e: LayoutChangeEvent) => {
        viewportHeight.current = e.nativeEvent.layout.height;
      },
      onContentSizeChange: (_width: number, height: number) => {
        contentHeight.current = height;
      },
    },
    onAnchorLayout: (e: LayoutChangeEvent) => {
      anchorTop.current = e.nativeEvent.layout.y;
    },
  }));
  return handlers;
}
