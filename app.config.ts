import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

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

/**
 * Portrait upright and upside-down, following the sensor. Expo's own `orientation` option
 * only knows plain "portrait" (upright only), so it is left unset and the activity gets the
 * attribute here.
 */
const withSensorPortrait: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(c.modResults);
    activity.$['android:screenOrientation'] = 'sensorPortrait';
    return c;
  });

/**
 * Android refuses plain HTTP by default. A build pointed at a computer on the local network
 * (http://192.168.x.x:8000) needs it; a build pointed at HTTPS hosts keeps the refusal.
 */
const withCleartextWhenNeeded: ConfigPlugin<{ urls: readonly string[] }> = (config, { urls }) =>
  withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    if (urls.some((u) => u.startsWith('http:'))) {
      app.$['android:usesCleartextTraffic'] = 'true';
    } else {
      delete app.$['android:usesCleartextTraffic'];
    }
    return c;
  });

const env = readEnv();

/**
 * Without API_BASE_URL the app falls back to the local development server, which the
 * Android build reaches over plain HTTP at the emulator's host address (as ApiConstants does).
 */
const ANDROID_DEFAULT_API_URL = 'http://10.0.2.2:8000/api';

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvalo',
  slug: 'korvalo',
  scheme: 'korvalo',
  version: '1.0.0',
  userInterfaceStyle: 'automatic',
  icon: './assets/images/icon.png',
  android: {
    package: 'ci.korvalo.app',
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#C53D0F',
    },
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
  plugins: [
    'expo-router',
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#C53D0F',
      },
    ],
    'expo-font',
    'expo-secure-store',
    // Native map SDK wiring for the Android build (the web build uses Leaflet instead).
    '@maplibre/maplibre-react-native',
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Korvalo uses your location only when you send a report, so the authorities know where to respond.',
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Korvalo uses the camera to photograph or film what you report.',
        photosPermission: 'Korvalo lets you attach a photo or video from your gallery.',
        microphonePermission: 'Korvalo records sound with the videos you film.',
      },
    ],
    [
      'expo-audio',
      { microphonePermission: 'Korvalo records the voice notes you add to a report.' },
    ],
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    env,
  },
});

export default (context: ConfigContext): ExpoConfig =>
  withCleartextWhenNeeded(withSensorPortrait(appConfig(context)), {
    urls: [env.API_BASE_URL ?? ANDROID_DEFAULT_API_URL],
  });
