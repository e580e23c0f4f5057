import { Platform } from 'react-native';

import { ApiConstants } from '@/core/constants/apiConstants';
import { envValue } from '@/core/constants/env';
import { createHttpClient, xhrTransport } from '@/core/network';
import { adapterProvider } from '@/core/platform/adapter';

/** Turns a position into a readable address; `null` whenever none could be had. */
export interface ReverseGeocoder {
  reverse(latitude: number, longitude: number): Promise<string | null>;
}

export const GEOCODER_USER_AGENT = 'Korvalo/1.0';
export const GEOCODER_RECEIVE_LIMIT_MS = 8000;

export interface ReverseGeocoderOptions {
  /** Host and base path that "/reverse" is appended to. */
  baseUrl: string;
  receiveLimitMs?: number;
}

/**
 * Where lookups go: the configured geocoder, else the API server's own geocoding proxy, so
 * a plain build never sends positions to a third party the user was not told about.
 */
export function geocoderBaseUrl(): string {
  return envValue('NOMINATIM_BASE_URL') ?? `${ApiConstants.baseUrl}/geo`;
}

export function createReverseGeocoder(options: ReverseGeocoderOptions): ReverseGeocoder {
  const limit = options.receiveLimitMs ?? GEOCODER_RECEIVE_LIMIT_MS;
  // Its own plain client: the API client's headers, interceptor and error messages are for
  // our server, and a geocoder failure is never shown to the user anyway.
  const http = createHttpClient(
    {
      baseURL: options.baseUrl.replace(/\/+$/, ''),
      // Browsers refuse to let a page set its own User-Agent; they send theirs instead.
      headers: Platform.OS === 'web' ? {} : { 'User-Agent': GEOCODER_USER_AGENT },
    },
    xhrTransport,
  );

  return {
    async reverse(latitude, longitude) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), limit);
      try {
        // String() gives the shortest text that reads back as the same double.
        const query = `lat=${encodeURIComponent(String(latitude))}&lon=${encodeURIComponent(
          String(longitude),
        )}&format=json`;
        const response = await http.get<unknown>(`/reverse?${query}`, { signal: abort.signal });
        return addressOf(response.data);
      } catch {
        return null;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The label of a reply, or `null` for anything but an object with a text "display_name". */
function addressOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const label = (body as Record<string, unknown>).display_name;
  return typeof label === 'string' ? label : null;
}

/**
 * The app's geocoder. The host is only known once the environment is loaded, so the client
 * is built on the first lookup; screen tests put a scripted geocoder in its place.
 */
export const reverseGeocoderProvider = adapterProvider<ReverseGeocoder>(lazyGeocoder());

function lazyGeocoder(): ReverseGeocoder {
  let geocoder: ReverseGeocoder | undefined;
  return {
    async reverse(latitude, longitude) {
      geocoder ??= createReverseGeocoder({ baseUrl: geocoderBaseUrl() });
      return geocoder.reverse(latitude, longitude);
    },
  };
}
