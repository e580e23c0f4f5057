import Constants from 'expo-constants';

/** Keys of the packaged environment file (copied into the app config at build time). */
export type EnvKey = 'API_BASE_URL' | 'NOMINATIM_BASE_URL' | 'TILE_URL_TEMPLATE';

let loaded: Readonly<Partial<Record<EnvKey, string>>> | undefined;

/**
 * Loads the environment once at start-up. The file travels inside the app config, so an
 * absent section means the build itself is broken and the start must stop with an error.
 */
export function loadEnv(
  source: unknown = Constants.expoConfig?.extra?.env,
): Readonly<Partial<Record<EnvKey, string>>> {
  if (source === null || typeof source !== 'object') {
    throw new Error('Le fichier d’environnement .env est introuvable dans la configuration.');
  }
  const env: Partial<Record<EnvKey, string>> = {};
  for (const [key, value] of Object.entries(source)) {
    if (typeof value === 'string' && value !== '') env[key as EnvKey] = value;
  }
  loaded = Object.freeze(env);
  return loaded;
}

/** A value of the loaded environment; reading before `loadEnv` is a programming error. */
export function envValue(key: EnvKey): string | undefined {
  if (!loaded) throw new Error(`Environment read before it was loaded (${key}).`);
  return loaded[key];
}
