import { ApiConstants } from '@/core/constants/apiConstants';
import { envValue } from '@/core/constants/env';

/** The app's Android package name, used as the tile client's reverse-domain identifier. */
export const DEFAULT_TILE_CLIENT_ID = 'ci.korvalo.app';

export const DEFAULT_MAX_NATIVE_ZOOM = 19;

/** Zoom the user may reach past the native tiles; the map itself sets no other bound. */
export const MAX_DISPLAY_ZOOM = 22;

export const TILE_ATTRIBUTION = '© OpenStreetMap contributors';

/**
 * Tiles come through the API server's own tile proxy unless a build names another host: a
 * public tile server would otherwise see the phone's address beside the streets around the
 * place being reported.
 */
export function tileUrlTemplate(): string {
  return envValue('TILE_URL_TEMPLATE') ?? `${ApiConstants.baseUrl}/tiles/{z}/{x}/{y}.png`;
}

/**
 * The User-Agent the native tile client sends. The public tile host's usage policy wants
 * each application to identify itself rather than hide behind the HTTP library's default.
 */
export function tileUserAgent(clientId: string = DEFAULT_TILE_CLIENT_ID): string {
  return `Korvalo/1.0 (${clientId})`;
}
