import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { notificationsProvider } from '@/core/platform/notifications';
import { useMounted, useWatch } from '@/core/state';
import { PrefKeys } from '@/core/storage/keys';
import { preferencesProvider } from '@/core/storage/providers';

import { Text as ThemedText } from './Text';

/**
 * After the first report: one line saying why, and the system's question. Asked once; the
 * answer changes nothing else (a refusal only means no notices; the list still marks
 * changed cases).
 */
export function NotificationAsk() {
  const s = useWatch(stringsProvider);
  const prefs = useWatch(preferencesProvider);
  const notifications = useWatch(notificationsProvider);
  const mounted = useMounted();
  const [asking, setAsking] = useState(false);

  useEffect(() => {
    if (prefs.getBool(PrefKeys.notificationsAsked) === true) return;
    let live = true;
    void (async () => {
      try {
        if ((await notifications.permission()) !== 'undetermined' || !live) return;
        setAsking(true);
        await prefs.setBool(PrefKeys.notificationsAsked, true);
        await notifications.requestPermission();
      } catch {
        // No question could be put: the app works the same without notices.
      } finally {
        if (mounted.current) setAsking(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [mounted, notifications, prefs]);

  if (!asking) return null;
  return (
    <ThemedText
      preset="labelCompact"
      style={styles.reason}
      accessibilityRole="text"
      testID="notification-reason"
    >
      {s.notificationReason}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  reason: {
    marginTop: 12,
    color: AppColors.textMuted,
    textAlign: 'center',
  },
});
