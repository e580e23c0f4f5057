import { Platform } from 'react-native';

import { pageOrigin } from '@/core/platform/pageOrigin';

import { envValue } from './env';

/**
 * Without a configured address: the web app talks to the server that served it, whatever
 * port or host that is, so one build works wherever it is served. An Android emulator reaches
 * the host computer at 10.0.2.2; elsewhere (a device with adb reverse, tests) localhost on the
 * reference server's port 8000 is the host that works out of the box.
 */
function defaultBaseUrl(): string {
  const origin = pageOrigin();
  if (origin) return `${origin}/api`;
  return Platform.OS === 'android' ? 'http://10.0.2.2:8000/api' : 'http://localhost:8000/api';
}

export const ApiConstants = {
  /** Read on every access so a test can load its own environment before building a client. */
  get baseUrl(): string {
    return envValue('API_BASE_URL') ?? defaultBaseUrl();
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

  /** Where the citizen answers the staff: only the token opens it, never the reference. */
  replyByToken(token: string): string {
    return `/reports/${encodeURIComponent(token)}/messages`;
  },
} as const;
