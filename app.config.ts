import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

import { withCleartextHosts } from './plugins/withCleartextHosts';
import { withNoBackup } from './plugins/withNoBackup';
import { withPermissionCaps } from './plugins/withPermissionCaps';
import { withTrackLinksOnly } from './plugins/withTrackLinksOnly';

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

const env = readEnv();

/**
 * The text fonts the screens use (src/core/theme/fonts.ts), built into the Android app so no
 * screen waits for them at start; the file name is the family name the styles use.
 */
const APP_FONTS = [
  'sora/500Medium/Sora_500Medium.ttf',
  'sora/600SemiBold/Sora_600SemiBold.ttf',
  'sora/700Bold/Sora_700Bold.ttf',
  'sora/800ExtraBold/Sora_800ExtraBold.ttf',
  'dm-sans/400Regular/DMSans_400Regular.ttf',
  'dm-sans/500Medium/DMSans_500Medium.ttf',
  'dm-sans/600SemiBold/DMSans_600SemiBold.ttf',
].map((file) => `./node_modules/@expo-google-fonts/${file}`);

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
    // Everything the app asks for, and why. The merged manifest holds exactly these.
    permissions: [
      // The report's position, from GPS, taken while the user fills in the location step.
      'android.permission.ACCESS_FINE_LOCATION',
      // The same position when the user allows only an approximate one.
      'android.permission.ACCESS_COARSE_LOCATION',
      // Photos and videos taken from the media step.
      'android.permission.CAMERA',
      // Voice notes, and the sound of videos filmed from the media step.
      'android.permission.RECORD_AUDIO',
      // Sending reports and alerts, following a case, the map and its tiles.
      'android.permission.INTERNET',
      // Reports waiting in the outbox are sent when the network comes back.
      'android.permission.ACCESS_NETWORK_STATE',
      // Android 9 and older only (capped at the end of this file): the picker's camera needs it.
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // The local notice that a saved case changed status or got a message from the staff.
      'android.permission.POST_NOTIFICATIONS',
      // The background check of the saved cases is scheduled again after the phone restarts.
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
    // Added by the native template or by libraries, and not used by the app.
    blockedPermissions: [
      // Drawing over other apps.
      'android.permission.SYSTEM_ALERT_WINDOW',
      // No haptics anywhere.
      'android.permission.VIBRATE',
      // The gallery goes through the system photo picker, which hands over the one file chosen.
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      // Voice notes are recorded and played only while their step is on screen.
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      // The position is read only while a report is being made.
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      // Routing sound to the earpiece or a headset; recording and playback use the defaults.
      'android.permission.MODIFY_AUDIO_SETTINGS',
      // Wi-Fi details (network name, signal); the outbox needs only "connected or not".
      'android.permission.ACCESS_WIFI_STATE',
      // No advertising or analytics identifier: reports are anonymous.
      'com.google.android.gms.permission.AD_ID',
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
    ['expo-font', { fonts: APP_FONTS }],
    // Backups and device transfer are switched off whole by withNoBackup, not per file.
    ['expo-secure-store', { configureAndroidBackup: false }],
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
      {
        microphonePermission: 'Korvalo records the voice notes you add to a report.',
        // No playback service: a note plays only while its step is on screen.
        enableBackgroundPlayback: false,
      },
    ],
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    env,
  },
});

/** Addresses the phone itself reaches; a plain-HTTP one gets cleartext for its host only. */
const androidUrls = [
  env.API_BASE_URL ?? ANDROID_DEFAULT_API_URL,
  env.NOMINATIM_BASE_URL,
  env.TILE_URL_TEMPLATE,
].filter((u): u is string => u !== undefined);

export default (context: ConfigContext): ExpoConfig => {
  let config = withSensorPortrait(appConfig(context));
  config = withCleartextHosts(config, { urls: androidUrls });
  config = withNoBackup(config);
  config = withTrackLinksOnly(config);
  return withPermissionCaps(config, { 'android.permission.WRITE_EXTERNAL_STORAGE': 28 });
};
