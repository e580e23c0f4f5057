import { adapterProvider } from './adapter';
import type { NotificationsAdapter } from './notificationsTypes';

export type {
  CaseNotice,
  NotificationPermission,
  NotificationsAdapter,
} from './notificationsTypes';

/** The web build has no background check: changed cases show their dot in the app only. */
const webNotifications: NotificationsAdapter = {
  permission: async () => 'unavailable',
  requestPermission: async () => false,
  show: async () => {},
  onOpen: () => () => {},
};

export const notificationsProvider = adapterProvider<NotificationsAdapter>(webNotifications);
