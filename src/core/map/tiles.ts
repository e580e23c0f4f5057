import { envValue } from '@/core/constants/env';

export const DEFAULT_TILE_URL_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The app's Android package name, used as the tile client's reverse-domain identifier. */
export const DEFAULT_TILE_CLIENT_ID = 'ci.korvalo.app';

export const DEFAULT_MAX_NATIVE_ZOOM = 19;

/** Zoom the user may reach past the native tiles; the map itself sets no other bound. */
export const MAX_DISPLAY_ZOOM = 22;

export const TILE_ATTRIBUTION = '© OpenStreetMap contributors';

/** The tile host is configurable so tests and previews can serve tiles from loopback. */
export function tileUrlTemplate(): string {
  return envValue('TILE_URL_TEMPLATE') ?? DEFAULT_TILE_URL_TEMPLATE;
}

/**
 * The User-Agent the native tile client sends. The public tile host's usage policy wants
 * each application to identify itself rather than hide behind the HTTP library's default.
 */
export function tileUserAgent(clientId: string = DEFAULT_TILE_CLIENT_ID): string {
  return `Korvalo/1.0 (${clientId})`;
}
