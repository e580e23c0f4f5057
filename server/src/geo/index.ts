// Geo: the reverse geocoder the place fields are filled from, and the map tiles proxy.

export { geoRoutes } from './geocoderRoutes.ts';
export { TILE_USER_AGENT } from './tileProxy.ts';
export { tileRoutes } from './tileRoutes.ts';
