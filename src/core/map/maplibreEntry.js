// What the phone's map takes from MapLibre, file by file. The package's root module also
// loads its offline manager, animation helpers and the geometry library they need; the phone
// compiles every module in its bundle ahead of time, so they would cost about 100 KB of
// bytecode for nothing. metro.config.js sends the app's imports of the package here; every
// name MapView.tsx imports must be exported below (scripts/android checks it).
export { Camera } from '@maplibre/maplibre-react-native/lib/module/components/camera/Camera.js';
export { Map } from '@maplibre/maplibre-react-native/lib/module/components/map/Map.js';
export { Marker } from '@maplibre/maplibre-react-native/lib/module/components/annotations/marker/Marker.js';
export { TransformRequestManager } from '@maplibre/maplibre-react-native/lib/module/modules/transform-request/TransformRequestManager.js';
