import { PrefKeys } from './keys';
import type { PreferencesStore } from './preferencesStore';
import { caseKey, decodeSavedCases, encodeSavedCases, newestFirst } from './savedCases';
import type { SavedCase } from './savedCases';

export type JsonObject = Record<string, unknown>;

const MAP_CACHE_MAX_AGE_MS = 30 * 60 * 1000;
const MAX_SAVED_TOKENS = 20;
/** Alerts have no token to bound them: the same number of them is kept. */
const MAX_SAVED_ALERTS = 20;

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

  /** When the map cache was last written, in milliseconds since the epoch. */
  getMapCacheTime(): number | undefined {
    return this.prefs.getInt(PrefKeys.mapHeatmapCacheTs);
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
    const entries = this.caseEntries();
    if (entries.some((c) => c.token === token)) {
      await this.writeCases(entries.filter((c) => c.token !== token));
    }
  }

  /**
   * Every saved case, newest first: each saved token with what was kept beside it (a bare
   * token when nothing was, as for tokens saved by an older version), and the sent alerts.
   */
  getSavedCases(): SavedCase[] {
    const entries = this.caseEntries();
    const byToken = new Map(entries.filter((c) => c.token).map((c) => [c.token, c]));
    const reports = this.getSavedTokens().map(
      (token): SavedCase => byToken.get(token) ?? { kind: 'report', token },
    );
    return newestFirst([...reports, ...entries.filter((c) => c.kind === 'alert')]);
  }

  /** Keeps a sent case: a report's token goes to the saved tokens as `saveToken` puts it. */
  async saveCase(saved: SavedCase): Promise<void> {
    if (saved.kind === 'report') {
      if (!saved.token) throw new TypeError('Un signalement se garde avec son jeton.');
      await this.saveToken(saved.token);
    } else if (!saved.reference) {
      throw new TypeError('Une alerte se garde avec sa référence.');
    }
    const key = caseKey(saved);
    await this.writeCases([saved, ...this.caseEntries().filter((c) => caseKey(c) !== key)]);
  }

  /**
   * Merges what a lookup said into a saved case, found by its token or reference. A case
   * deleted meanwhile is left deleted.
   */
  async updateCase(
    key: string,
    changes: Omit<Partial<SavedCase>, 'kind' | 'token'>,
  ): Promise<void> {
    const entries = this.caseEntries();
    const index = entries.findIndex((c) => caseKey(c) === key);
    if (index >= 0) {
      entries[index] = { ...entries[index], ...changes };
    } else if (this.getSavedTokens().includes(key)) {
      entries.push({ kind: 'report', token: key, ...changes });
    } else {
      return;
    }
    await this.writeCases(entries);
  }

  async removeCase(saved: SavedCase): Promise<void> {
    if (saved.token !== undefined) return this.removeToken(saved.token);
    const key = caseKey(saved);
    await this.writeCases(this.caseEntries().filter((c) => caseKey(c) !== key));
  }

  private caseEntries(): SavedCase[] {
    return decodeSavedCases(this.prefs.getString(PrefKeys.savedCases));
  }

  /** Drops what belongs to a token that fell off the saved list, and the oldest alerts. */
  private writeCases(entries: readonly SavedCase[]): Promise<void> {
    const tokens = new Set(this.getSavedTokens());
    let alerts = 0;
    const kept = entries.filter((c) =>
      c.kind === 'alert' ? ++alerts <= MAX_SAVED_ALERTS : tokens.has(c.token ?? ''),
    );
    return this.prefs.setString(PrefKeys.savedCases, encodeSavedCases(kept));
  }

  getLastToken(): string | undefined {
    return this.prefs.getString(PrefKeys.lastAnonymousToken);
  }
}
