/** Every preference key of the app. */
export const PrefKeys = {
  locationPermissionAsked: 'location_permission_asked',
  locationRefused: 'location_refused',
  mapHeatmapCache: 'map_heatmap_cache',
  mapHeatmapCacheTs: 'map_heatmap_cache_ts',
  mapHeatmapCacheTag: 'map_heatmap_cache_tag',
  savedTokens: 'saved_tokens',
  lastAnonymousToken: 'last_anonymous_token',
  themeMode: 'theme_mode',
  language: 'language',
  reportDraft: 'report_draft',
  alertDraft: 'alert_draft',
  /** Which wizard's media step has the camera or gallery open (see camera recovery). */
  pendingPick: 'pending_media_pick',
  outbox: 'outbox',
  /** What is kept beside each saved token (and each sent alert) for the tracking list. */
  savedCases: 'saved_cases',
  /** The notification question was put once, after the first report; never again. */
  notificationsAsked: 'notifications_asked',
  /** Answers being written to the staff, by case reference (never by token). */
  replyDrafts: 'reply_drafts',
} as const;

/** Report tokens are the only credential to a case, so phones keep them in the secure store. */
// The kept cases hold the tokens and the references too, so they stay beside them.
export const SECRET_KEYS: readonly string[] = [
  PrefKeys.savedTokens,
  PrefKeys.lastAnonymousToken,
  PrefKeys.savedCases,
];
