/*
 * Heights go in and the position of the message bar comes out: the tests send layout events to
 * pinned controls, press a button that shows a bar, then read the `bottom` style of the bar's
 * frame. The first suite does this in the tab shell with a router, where focus decides which
 * controls count. The second mounts controls straight under a MessageBarHost with no navigator, so
 * they are always in front and only heights, nesting and the safe area matter. A position can be
 * read only once a bar has been shown.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { router, Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { ShellTabsLayout } from '@/core/shell/ShellTabsLayout';
import { TabStack } from '@/core/shell/TabStack';
import { render } from '@/test-utils';
import { renderRouterWithApp } from '@/test-utils/router';

import { BottomControls } from './BottomControls';
import {
  MESSAGE_BAR_EDGE_GAP,
  MESSAGE_BAR_GAP,
  MessageBarHost,
  useMessageBar,
} from './MessageBarHost';

/**
 * The test renderer measures nothing, so a control has no height, and takes up no room, until this
 * sends one. BottomControls reads only `height`; the other numbers fill out the event's shape.
 */
function layout(element: ReactTestInstance, height: number) {
  fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
}

/** How far above the host's bottom edge the bar's frame sits. */
function barBottom(): number {
  // `getByTestId` throws while no bar is up, so a shout has to be pressed before the first
  // reading.
  return StyleSheet.flatten(screen.getByTestId('message-bar-frame').props.style).bottom;
}

/**
 * The name goes into the accessible label so a test can pick out one page's button. The bar's
 * minute on screen outlasts the steps of a test, so a single press serves all its later readings.
 */
function Shout({ name }: { name: string }) {
  const bar = useMessageBar();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`shout ${name}`}
      onPress={() => bar.show({ text: `from ${name}`, kind: 'error', durationMs: 60_000 })}
    >
      <Text>shout</Text>
    </Pressable>
  );
}

/** A page of the app: something that shouts, and maybe a button pinned to its bottom. */
function Page({ name, pinned }: { name: string; pinned: boolean }) {
  return (
    <View style={{ flex: 1 }}>
      <Shout name={name} />
      {pinned && (
        <BottomControls testID={`${name}-controls`}>
          <Text>next</Text>
        </BottomControls>
      )}
    </View>
  );
}

/**
 * With no bottom inset, the expected sums hold control heights and a gap only.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

describe('a message bar in the app shell', () => {
  // Three different heights, so a wrong sum shows which control was counted: 127 is tab bar and
  // report button, 57 the tab bar alone, 90 the alert button alone.
  const TAB_BAR = 57;
  const REPORT_BUTTON = 70;
  const ALERT_BUTTON = 90;

  function renderShell() {
    return renderRouterWithApp(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false, animation: 'none' }} />,
        // A sibling of the tabs in the root stack, so pushing it covers the whole shell, tab bar
        // included.
        alert: () => <Page name="alert" pinned />,
        '(tabs)/_layout': ShellTabsLayout,
        '(tabs)/index': () => <Page name="home" pinned={false} />,
        '(tabs)/report/_layout': TabStack,
        '(tabs)/report/index': () => <Page name="report" pinned />,
        '(tabs)/map/_layout': TabStack,
        '(tabs)/map/index': () => <Page name="map" pinned={false} />,
        '(tabs)/track/_layout': TabStack,
        '(tabs)/track/index': () => <Page name="track" pinned={false} />,
      },
      { initialUrl: '/report' },
    );
  }

  it('keeps above the screen in front: its pinned button on the tab bar, or the tab bar alone', async () => {
    renderShell();
    layout(await screen.findByTestId('tab-bar'), TAB_BAR);
    layout(screen.getByTestId('report-controls'), REPORT_BUTTON);
    fireEvent.press(screen.getByRole('button', { name: 'shout report' }));
    expect(barBottom()).toBe(TAB_BAR + REPORT_BUTTON + MESSAGE_BAR_GAP);

    // Another tab in front: the report page is still mounted, but its button is not seen.
    fireEvent.press(screen.getByTestId('tab-home'));
    await screen.findByRole('button', { name: 'shout home' });
    expect(barBottom()).toBe(TAB_BAR + MESSAGE_BAR_GAP);

    // Back again: the button counts without being laid out anew.
    fireEvent.press(screen.getByTestId('tab-report'));
    await screen.findByRole('button', { name: 'shout report' });
    expect(barBottom()).toBe(TAB_BAR + REPORT_BUTTON + MESSAGE_BAR_GAP);

    // A page over the whole shell: neither the tab bar nor the tab's button is on screen.
    act(() => router.push('/alert'));
    layout(await screen.findByTestId('alert-controls'), ALERT_BUTTON);
    expect(barBottom()).toBe(ALERT_BUTTON + MESSAGE_BAR_GAP);

    // Going back unmounts the alert page, which gives up its 90, and the 57 and 70 count again
    // with no new layout event.
    act(() => router.back());
    await screen.findByRole('button', { name: 'shout report' });
    expect(screen.queryByTestId('alert-controls')).toBeNull();
    expect(barBottom()).toBe(TAB_BAR + REPORT_BUTTON + MESSAGE_BAR_GAP);
  });
});

describe('bottom controls', () => {
  const INSET = 34;

  function Screen({ groups }: { groups: readonly Group[] }) {
    return (
      <View style={{ flex: 1 }}>
        <Shout name="screen" />
        {groups.map((g) => (
          <BottomControls key={g.id} testID={g.id} insetBelow={g.insetBelow}>
            {g.inner && (
              <BottomControls testID={`${g.id}-inner`}>
                <Text>button</Text>
              </BottomControls>
            )}
          </BottomControls>
        ))}
      </View>
    );
  }

  interface Group {
    id: string;
    height: number;
    insetBelow?: boolean;
    /**
     * Height of a nested button. Leave it out for none rather than passing 0: the button is drawn
     * only for a truthy value, but its layout is sent whenever the field is defined.
     */
    inner?: number;
  }

  function renderScreen(groups: readonly Group[]) {
    const result = render(<Screen groups={groups} />, {
      wrapper: ({ children }) => (
        <SafeAreaProvider
          initialMetrics={{ ...metrics, insets: { ...metrics.insets, bottom: INSET } }}
        >
          <MessageBarHost>{children}</MessageBarHost>
        </SafeAreaProvider>
      ),
    });
    // The inner button is measured too, so the nested case proves it is ignored: 120 for the
    // group, not 120 + 70.
    for (const g of groups) {
      layout(screen.getByTestId(g.id), g.height);
      if (g.inner !== undefined) layout(screen.getByTestId(`${g.id}-inner`), g.inner);
    }
    fireEvent.press(screen.getByRole('button', { name: 'shout screen' }));
    return result;
  }

  // Each row gives a name, the groups from the top of the list, and the expected position. The
  // inset of 34 is added only with `insetBelow` (70 + 34 = 104 before the gap) or when nothing is
  // pinned.
  it.each<[string, Group[], number]>([
    ['nothing pinned: above the safe area', [], INSET + MESSAGE_BAR_EDGE_GAP],
    ['a button that pads the safe area itself', [{ id: 'a', height: 70 }], 70 + MESSAGE_BAR_GAP],
    [
      'a group holding its own button counts once',
      [{ id: 'a', height: 120, inner: 70 }],
      120 + MESSAGE_BAR_GAP,
    ],
    [
      'a button whose page pads the safe area under it',
      [{ id: 'a', height: 70, insetBelow: true }],
      70 + INSET + MESSAGE_BAR_GAP,
    ],
    [
      'controls stacked one on another',
      [
        { id: 'a', height: 57 },
        { id: 'b', height: 70 },
      ],
      57 + 70 + MESSAGE_BAR_GAP,
    ],
  ])('%s', (_name, groups, bottom) => {
    renderScreen(groups);
    expect(barBottom()).toBe(bottom);
  });

  it('lets go of the room as soon as the controls go, and follows a change of height', () => {
    // The host wraps this component from outside, so the bar stays up when the pinned controls
    // unmount. The group's `height` of 0 is never sent; the test lays it out by hand.
    function Toggle() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="hide"
            onPress={() => setShown(false)}
          >
            <Text>hide</Text>
          </Pressable>
          {shown && <Screen groups={[{ id: 'a', height: 0 }]} />}
          {!shown && <Shout name="screen" />}
        </>
      );
    }
    render(<Toggle />, {
      wrapper: ({ children }) => (
        <SafeAreaProvider initialMetrics={metrics}>
          <MessageBarHost>{children}</MessageBarHost>
        </SafeAreaProvider>
      ),
    });
    layout(screen.getByTestId('a'), 70);
    fireEvent.press(screen.getByRole('button', { name: 'shout screen' }));
    expect(barBottom()).toBe(70 + MESSAGE_BAR_GAP);
    // The upload progress appears over the send button: the group grows.
    layout(screen.getByTestId('a'), 110);
    // The new height replaces the old one under the same id: 110, not 70 + 110.
    expect(barBottom()).toBe(110 + MESSAGE_BAR_GAP);
    fireEvent.press(screen.getByRole('button', { name: 'hide' }));
    expect(screen.queryByTestId('a')).toBeNull();
    expect(barBottom()).toBe(MESSAGE_BAR_EDGE_GAP);
  });
});
