export type { CameraChange, LatLng, MapMarker, MapViewProps } from './types';
export { MapView } from './MapView';
export { tileUrlTemplate } from './tiles';
