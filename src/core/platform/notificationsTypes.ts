/** Shared by the device and web variants of the local notifications. */

export type NotificationPermission = 'granted' | 'denied' | 'undetermined' | 'unavailable';

/** One notice about a case; `url` is the app location its tap opens. */
export interface CaseNotice {
  /** The same id shown twice replaces the first rather than adding a second. */
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly url: string;
}

/**
 * Notifications made on the phone itself: no push service, so no device token exists and
 * nothing about the phone leaves it.
 */
export interface NotificationsAdapter {
  permission(): Promise<NotificationPermission>;
  /** Asks the user; resolves to whether notices may be shown. */
  requestPermission(): Promise<boolean>;
  show(notice: CaseNotice): Promise<void>;
  /**
   * Calls `listener` with the location of a tapped notice, the one that started the app
   * included. Gives the unsubscribe.
   */
  onOpen(listener: (url: string) => void): () => void;
}
