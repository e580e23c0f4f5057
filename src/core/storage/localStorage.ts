import { PrefKeys } from './keys';
import type { PreferencesStore } from './preferencesStore';

export type JsonObject = Record<string, unknown>;

const MAP_CACHE_MAX_AGE_MS = 30 * 60 * 1000;
const MAX_SAVED_TOKENS = 20;

/** The features' view of the preferences store: permission answer, map cache, report tokens. */
export class LocalStorage {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly now: () => number = Date.now,
  ) {}

  async setLocationPermissionAsked(refused: boolean): Promise<void> {
    await this.prefs.setBool(PrefKeys.locationPermissionAsked, true);
    await this.prefs.setBool(PrefKeys.locationRefused, refused);
  }

  /** The cached heat-map points, or nothing when absent or older than 30 minutes. */
  getMapCache(): JsonObject[] | undefined {
    const ts = this.prefs.getInt(PrefKeys.mapHeatmapCacheTs);
    if (ts === undefined) return undefined;
    // A stored time in the future (the clock was set back) still counts as fresh.
    if (this.now() - ts > MAP_CACHE_MAX_AGE_MS) return undefined;
    const text = this.prefs.getString(PrefKeys.mapHeatmapCache);
    if (text === undefined) return undefined;
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError('Le cache de la carte n’est pas une liste.');
    return decoded as JsonObject[];
  }

  /** `tag` is the server's ETag of these points; without one, no older tag is kept. */
  async saveMapCache(points: readonly JsonObject[], tag?: string): Promise<void> {
    // The tag goes first and comes back last, so it never stands beside other points.
    await this.prefs.remove(PrefKeys.mapHeatmapCacheTag);
    await this.prefs.setString(PrefKeys.mapHeatmapCache, JSON.stringify(points));
    await this.prefs.setInt(PrefKeys.mapHeatmapCacheTs, this.now());
    if (tag !== undefined) await this.prefs.setString(PrefKeys.mapHeatmapCacheTag, tag);
  }

  getMapCacheTag(): string | undefined {
    return this.prefs.getString(PrefKeys.mapHeatmapCacheTag);
  }

  async saveToken(token: string): Promise<void> {
    const saved = this.getSavedTokens();
    if (!saved.includes(token)) {
      await this.prefs.setStringList(
        PrefKeys.savedTokens,
        [token, ...saved].slice(0, MAX_SAVED_TOKENS),
      );
    }
    await this.prefs.setString(PrefKeys.lastAnonymousToken, token);
  }

  getSavedTokens(): string[] {
    return this.prefs.getStringList(PrefKeys.savedTokens) ?? [];
  }

  async removeToken(token: string): Promise<void> {
    const saved = this.getSavedTokens();
    const index = saved.indexOf(token);
    if (index >= 0) saved.splice(index, 1);
    await this.prefs.setStringList(PrefKeys.savedTokens, saved);
    if (this.getLastToken() === token) await this.prefs.remove(PrefKeys.lastAnonymousToken);
  }

  getLastToken(): string | undefined {
    return this.prefs.getString(PrefKeys.lastAnonymousToken);
  }
}
