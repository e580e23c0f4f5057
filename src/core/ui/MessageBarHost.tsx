import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppColors } from '@/core/constants/appColors';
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
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(
      () => dismiss(current.id),
      current.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
    );
    return () => clearTimeout(timer);
  }, [current, dismiss]);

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
              <View
                key={current.id}
                testID="message-bar"
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
                style={[
                  styles.bar,
                  {
                    backgroundColor:
                      current.kind === 'error' ? AppColors.dangerBar : AppColors.successBar,
                  },
                ]}
              >
                <Text style={styles.text}>{current.text}</Text>
                {current.action && (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={current.action.label}
                    hitSlop={8}
                    onPress={() => {
                      current.action?.onPress();
                      dismiss(current.id);
                    }}
                    style={styles.action}
                  >
                    <Text style={styles.actionText}>{current.action.label}</Text>
                  </Pressable>
                )}
              </View>
            </View>
          )}
        </View>
      </BottomControlsRegistryContext>
    </MessageBarContext.Provider>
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
  text: { flex: 1, color: AppColors.white, fontFamily: Fonts.dmSans(400), fontSize: 14 },
  action: { paddingVertical: 4 },
  actionText: { color: AppColors.white, fontFamily: Fonts.sora(700), fontSize: 14 },
});
