/** Every preference key of the app. */
export const PrefKeys = {
  locationPermissionAsked: 'location_permission_asked',
  locationRefused: 'location_refused',
  mapHeatmapCache: 'map_heatmap_cache',
  mapHeatmapCacheTs: 'map_heatmap_cache_ts',
  savedTokens: 'saved_tokens',
  lastAnonymousToken: 'last_anonymous_token',
  themeMode: 'theme_mode',
  language: 'language',
} as const;

/** Report tokens are the only credential to a case, so phones keep them in the secure store. */
export const SECRET_KEYS: readonly string[] = [PrefKeys.savedTokens, PrefKeys.lastAnonymousToken];
