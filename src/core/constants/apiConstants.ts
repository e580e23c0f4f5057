import { Platform } from 'react-native';

import { envValue } from './env';

/**
 * The reference server of this repository listens on port 8000. An Android emulator reaches
 * the host computer at 10.0.2.2, so that is the default there; everywhere else (the web
 * build, a device with adb reverse) localhost is the host that works out of the box.
 */
const DEFAULT_BASE_URL =
  Platform.OS === 'android' ? 'http://10.0.2.2:8000/api' : 'http://localhost:8000/api';

export const ApiConstants = {
  /** Read on every access so a test can load its own environment before building a client. */
  get baseUrl(): string {
    return envValue('API_BASE_URL') ?? DEFAULT_BASE_URL;
  },

  vehicleTypes: '/vehicle-types',
  infractionTypes: '/infraction-types',
  reports: '/reports',
  alerts: '/alerts',
  publicHeatmap: '/public/heatmap',
  stats: '/stats',

  /** A token or typed reference always travels as one path segment, whatever it holds. */
  reportByToken(token: string): string {
    return `/reports/${encodeURIComponent(token)}`;
  },
} as const;
