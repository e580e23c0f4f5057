// Module by module: the package's index also loads its push-token, topic and background-task
// modules, which this app never uses (≈ 40 KB of the phone's bytecode, and a start-up effect
// that re-registers push tokens).
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
import type { NotificationResponse } from 'expo-notifications/build/Notifications.types';
import {
  addNotificationResponseReceivedListener,
  getLastNotificationResponseAsync,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { Platform } from 'react-native';

import { adapterProvider } from './adapter';
import type { NotificationsAdapter } from './notificationsTypes';

export type {
  CaseNotice,
  NotificationPermission,
  NotificationsAdapter,
} from './notificationsTypes';

const CHANNEL = 'cases';

// A notice that lands while the app is open is shown too: the case changed either way.
setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

let channelReady: Promise<unknown> | undefined;
function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelReady ??= setNotificationChannelAsync(CHANNEL, {
    name: 'Suivi des dossiers',
    importance: AndroidImportance.DEFAULT,
  });
  return channelReady;
}

function urlOf(response: NotificationResponse | null): string | undefined {
  const url = response?.notification.request.content.data?.url;
  return typeof url === 'string' && url.startsWith('/track/') ? url : undefined;
}

const deviceNotifications: NotificationsAdapter = {
  async permission() {
    const current = await getPermissionsAsync();
    if (current.granted) return 'granted';
    return current.canAskAgain ? 'undetermined' : 'denied';
  },
  async requestPermission() {
    await ensureChannel();
    return (await requestPermissionsAsync()).granted;
  },
  async show(notice) {
    await ensureChannel();
    await scheduleNotificationAsync({
      identifier: notice.id,
      content: { title: notice.title, body: notice.body, data: { url: notice.url } },
      trigger: Platform.OS === 'android' ? { channelId: CHANNEL } : null,
    });
  },
  onOpen(listener) {
    let live = true;
    getLastNotificationResponseAsync().then(
      (response) => {
        const url = urlOf(response);
        if (live && url) listener(url);
      },
      // No notice started the app, or the module cannot tell: the app opens as usual.
      () => undefined,
    );
    const subscription = addNotificationResponseReceivedListener((response) => {
      const url = urlOf(response);
      if (url) listener(url);
    });
    return () => {
      live = false;
      subscription.remove();
    };
  },
};

export const notificationsProvider = adapterProvider<NotificationsAdapter>(deviceNotifications);
