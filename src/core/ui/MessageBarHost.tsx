import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { accessibilityProvider } from '@/core/platform/accessibility';
import { useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';

import { BottomControlsRegistryContext } from './BottomControls';
import type { BottomControlsRegistry } from './BottomControls';

export type MessageKind = 'error' | 'success';

export interface MessageBarAction {
  label: string;
  onPress: () => void;
}

export interface MessageBarMessage {
  text: string;
  kind: MessageKind;
  action?: MessageBarAction;
  /**
   * The technical account of a failure (its kind, its status), kept behind a "Details"
   * toggle so the sentence a person reads stays short.
   */
  details?: string;
  /** How long the bar stays up; 4 s unless the caller needs it shorter (copy confirmations). */
  durationMs?: number;
}

export interface MessageBar {
  /** Queues a message: it shows once every earlier one has gone. */
  show(message: MessageBarMessage): void;
  /** Hides the message on screen now; the next queued one follows. */
  hideCurrent(): void;
}

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

interface Queued extends MessageBarMessage {
  readonly id: number;
}

const MessageBarContext = createContext<MessageBar | null>(null);

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar must be used inside a MessageBarHost.');
  return bar;
}

export interface MessageBarHostProps {
  children?: React.ReactNode;
}

/** Room left between the bar and the controls it keeps above. */
export const MESSAGE_BAR_GAP = 8;
/** Room left above the bottom edge (past its safe-area inset) when nothing is pinned there. */
export const MESSAGE_BAR_EDGE_GAP = 16;
/** However long its text, a bar takes at most the screen's height divided by this. */
export const MESSAGE_BAR_HEIGHT_DIVISOR = 3;

/**
 * Shows floating messages at the bottom of whatever it wraps, one at a time in the order they
 * were asked for, above the controls the screen in front pins to its bottom (its main button,
 * the tab bar) so a message never hides what the user must press next. Its only timer belongs
 * to the message on screen and goes with the host.
 */
export function MessageBarHost({ children }: MessageBarHostProps) {
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const nextId = useRef(1);
  const insets = useContext(SafeAreaInsetsContext);
  const [controls, setControls] = useState<Readonly<Record<string, number>>>({});

  const registry = useMemo<BottomControlsRegistry>(
    () => ({
      set: (id, height) =>
        setControls((all) => {
          if (all[id] === height) return all;
          const next = { ...all };
          if (height === undefined) delete next[id];
          else next[id] = height;
          return next;
        }),
    }),
    [],
  );
  const pinned = Object.values(controls).reduce((sum, h) => sum + h, 0);
  // Pinned controls already cover the safe-area inset under them (the tab bar pads it).
  const bottom =
    pinned > 0 ? pinned + MESSAGE_BAR_GAP : (insets?.bottom ?? 0) + MESSAGE_BAR_EDGE_GAP;

  const dismiss = useCallback((id: number) => {
    setQueue((q) => q.filter((m) => m.id !== id));
  }, []);

  const api = useMemo<MessageBar>(
    () => ({
      show: (message) => {
        const id = nextId.current++;
        setQueue((q) => [...q, { ...message, id }]);
      },
      hideCurrent: () => setQueue((q) => q.slice(1)),
    }),
    [],
  );

  const current = queue[0];
  const a11y = useWatch(accessibilityProvider);
  // A bar that appears is said at once on the phone, where a new view's live region is not;
  // once per message, whatever re-renders the host meanwhile.
  const saidId = useRef<number | null>(null);
  useEffect(() => {
    if (!current || saidId.current === current.id) return;
    saidId.current = current.id;
    a11y.announce(current.text);
  }, [a11y, current]);
  // Whoever opened the details is reading them: the bar waits until they are closed again.
  const [detailsOpenFor, setDetailsOpenFor] = useState<number | undefined>(undefined);
  const detailsOpen = current !== undefined && detailsOpenFor === current.id;
  useEffect(() => {
    if (!current || detailsOpen) return;
    const timer = setTimeout(
      () => dismiss(current.id),
      current.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
    );
    return () => clearTimeout(timer);
  }, [current, detailsOpen, dismiss]);

  return (
    <MessageBarContext.Provider value={api}>
      <BottomControlsRegistryContext value={registry}>
        <View style={styles.fill}>
          {children}
          {current && (
            <View
              pointerEvents="box-none"
              testID="message-bar-frame"
              style={[styles.overlay, { bottom }]}
            >
              <Bar
                key={current.id}
                message={current}
                detailsOpen={detailsOpen}
                onToggleDetails={() => setDetailsOpenFor(detailsOpen ? undefined : current.id)}
                onAction={() => {
                  current.action?.onPress();
                  dismiss(current.id);
                }}
              />
            </View>
          )}
        </View>
      </BottomControlsRegistryContext>
    </MessageBarContext.Provider>
  );
}

function Bar({
  message,
  detailsOpen,
  onToggleDetails,
  onAction,
}: {
  message: MessageBarMessage;
  detailsOpen: boolean;
  onToggleDetails: () => void;
  onAction: () => void;
}) {
  const { height } = useWindowDimensions();
  const { action, details } = message;
  const actionButton = action && (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={action.label}
      hitSlop={8}
      onPress={onAction}
      style={styles.action}
    >
      <Text style={styles.actionText}>{action.label}</Text>
    </Pressable>
  );
  const background = message.kind === 'error' ? AppColors.dangerBar : AppColors.successBar;
  if (details === undefined) {
    return (
      <View
        testID="message-bar"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[
          styles.bar,
          { backgroundColor: background, maxHeight: height / MESSAGE_BAR_HEIGHT_DIVISOR },
        ]}
      >
        <Text style={styles.text}>{message.text}</Text>
        {actionButton}
      </View>
    );
  }
  return (
    <View
      testID="message-bar"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[
        styles.bar,
        styles.barWithDetails,
        { backgroundColor: background, maxHeight: height / MESSAGE_BAR_HEIGHT_DIVISOR },
      ]}
    >
      {/* The sentence and the details scroll inside the bar; the buttons stay in reach. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Text style={[styles.text, styles.sentence]}>{message.text}</Text>
        {detailsOpen && (
          <Text selectable style={styles.details} testID="message-bar-details">
            {details}
          </Text>
        )}
      </ScrollView>
      <View style={styles.buttons}>
        <DetailsToggle open={detailsOpen} onPress={onToggleDetails} />
        {actionButton}
      </View>
    </View>
  );
}

/** Its own component: only a bar with details needs the texts of the app's language. */
function DetailsToggle({ open, onPress }: { open: boolean; onPress: () => void }) {
  const s = useWatch(stringsProvider);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={s.failureDetails}
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      hitSlop={8}
      onPress={onPress}
      style={[styles.action, styles.detailsToggle]}
    >
      <Text style={styles.detailsToggleText}>{s.failureDetails}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { position: 'absolute', left: 16, right: 16 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 10,
    gap: 12,
    elevation: 6,
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  barWithDetails: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { gap: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 20 },
  text: { flex: 1, color: AppColors.white, fontFamily: Fonts.dmSans(400), fontSize: 14 },
  sentence: { flex: 0 },
  details: {
    color: AppColors.white,
    opacity: 0.9,
    fontFamily: Fonts.dmSans(400),
    fontSize: 12,
  },
  detailsToggle: { marginRight: 'auto' },
  detailsToggleText: {
    color: AppColors.white,
    fontFamily: Fonts.sora(600),
    fontSize: 13,
    textDecorationLine: 'underline',
  },
  action: { paddingVertical: 4 },
  actionText: { color: AppColors.white, fontFamily: Fonts.sora(700), fontSize: 14 },
});
