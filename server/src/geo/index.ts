// Geo: the reverse geocoder the place fields are filled from, and the map tiles proxy.

export { AddressFiller, MAX_BACKOFF_MS } from './addressFiller.ts';
export { geoRoutes } from './geocoderRoutes.ts';
export { ReverseGeocoder } from './reverseGeocoder.ts';
export { TILE_USER_AGENT } from './tileProxy.ts';
export { tileRoutes } from './tileRoutes.ts';
