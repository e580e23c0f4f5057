import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Keys of the packaged environment file that the app reads at run time. */
const ENV_KEYS = ['API_BASE_URL', 'NOMINATIM_BASE_URL', 'TILE_URL_TEMPLATE'] as const;

/** One `KEY=value` per line; blank lines and `#` comments are ignored. */
function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    out[key] = value;
  }
  return out;
}

function readEnv(): Record<string, string> {
  const file = path.join(__dirname, '.env');
  const fromFile = fs.existsSync(file) ? parseEnvFile(fs.readFileSync(file, 'utf8')) : {};
  const env: Record<string, string> = {};
  for (const key of ENV_KEYS) {
    // The build environment wins over the file so a test harness can point the app elsewhere.
    const value = process.env[key] ?? fromFile[key];
    if (value !== undefined && value !== '') env[key] = value;
  }
  return env;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvalo',
  slug: 'korvalo',
  scheme: 'korvalo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/images/icon.png',
  android: {
    package: 'ci.korvalo.app',
    allowBackup: false,
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
    ],
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  plugins: ['expo-router', 'expo-font', 'expo-secure-store'],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    env: readEnv(),
  },
});
