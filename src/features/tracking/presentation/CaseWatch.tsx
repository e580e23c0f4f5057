import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { backgroundCheckProvider } from '@/core/platform/backgroundTask';
import { notificationsProvider } from '@/core/platform/notifications';
import { useContainer, useWatch } from '@/core/state';

import { BACKGROUND_CHECK_MINUTES, openNotice } from './providers/caseWatch';

/**
 * Asks the system for the background check of the saved cases, and opens the case of a
 * tapped notice. Draws nothing.
 */
export function CaseWatch() {
  const checks = useWatch(backgroundCheckProvider);
  const notifications = useWatch(notificationsProvider);
  const router = useRouter();
  const container = useContainer();

  useEffect(() => {
    // A phone that refuses background work still has the tracking tab's own lookups.
    checks.register(BACKGROUND_CHECK_MINUTES).catch(() => undefined);
  }, [checks]);

  useEffect(
    () => notifications.onOpen((url) => router.replace(openNotice(container, url) as never)),
    [notifications, router, container],
  );

  return null;
}
