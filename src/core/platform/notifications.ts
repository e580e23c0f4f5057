import * as Notifications from 'expo-notifications';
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
Notifications.setNotificationHandler({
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
  channelReady ??= Notifications.setNotificationChannelAsync(CHANNEL, {
    name: 'Suivi des dossiers',
    importance: Notifications.AndroidImportance.DEFAULT,
  });
  return channelReady;
}

function urlOf(response: Notifications.NotificationResponse | null): string | undefined {
  const url = response?.notification.request.content.data?.url;
  return typeof url === 'string' && url.startsWith('/track/') ? url : undefined;
}

const deviceNotifications: NotificationsAdapter = {
  async permission() {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return 'granted';
    return current.canAskAgain ? 'undetermined' : 'denied';
  },
  async requestPermission() {
    await ensureChannel();
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async show(notice) {
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      identifier: notice.id,
      content: { title: notice.title, body: notice.body, data: { url: notice.url } },
      trigger: Platform.OS === 'android' ? { channelId: CHANNEL } : null,
    });
  },
  onOpen(listener) {
    let live = true;
    Notifications.getLastNotificationResponseAsync().then(
      (response) => {
        const url = urlOf(response);
        if (live && url) listener(url);
      },
      // No notice started the app, or the module cannot tell: the app opens as usual.
      () => undefined,
    );
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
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
