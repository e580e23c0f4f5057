import L from 'leaflet';
import { useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { View } from 'react-native';

import { followCameraMoves } from './cameraMoves';
import { MAX_DISPLAY_ZOOM, TILE_ATTRIBUTION, tileUrlTemplate } from './tiles';
import type { LatLng, MapViewProps } from './types';

export interface LeafletStart {
  readonly center: LatLng;
  readonly zoom: number;
  readonly maxNativeZoom: number;
}

/**
 * The Leaflet map in the container's element: its tiles, its taps and its camera moves told
 * to the latest callbacks, its size kept to the element's. Built once, where `start` says;
 * the map is given once Leaflet has drawn its first view, and removed with the component.
 */
export function useLeafletMap(
  containerRef: RefObject<View | null>,
  start: LeafletStart,
  { onPress, onCameraChange }: Pick<MapViewProps, 'onPress' | 'onCameraChange'>,
): L.Map | null {
  const [map, setMap] = useState<L.Map | null>(null);

  // Latest callbacks, read by the Leaflet listeners that are bound only once.
  const onPressRef = useRef(onPress);
  const onCameraChangeRef = useRef(onCameraChange);
  useLayoutEffect(() => {
    onPressRef.current = onPress;
    onCameraChangeRef.current = onCameraChange;
  });

  useLayoutEffect(() => {
    const node = containerRef.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const leaflet = L.map(node, {
      center: [start.center.lat, start.center.lng],
      zoom: start.zoom,
      zoomControl: false,
      maxZoom: MAX_DISPLAY_ZOOM,
    });
    L.tileLayer(tileUrlTemplate(), {
      tileSize: 256,
      maxNativeZoom: start.maxNativeZoom,
      maxZoom: MAX_DISPLAY_ZOOM,
      attribution: TILE_ATTRIBUTION,
    }).addTo(leaflet);

    const stopFollowing = followCameraMoves(node, leaflet, (change) =>
      onCameraChangeRef.current?.(change),
    );
    leaflet.on('click', (e: L.LeafletMouseEvent) => {
      onPressRef.current?.({ lat: e.latlng.lat, lng: e.latlng.lng });
    });

    const resize = new ResizeObserver(() => leaflet.invalidateSize());
    resize.observe(node);
    leaflet.whenReady(() => setMap(leaflet));

    return () => {
      resize.disconnect();
      stopFollowing();
      leaflet.remove();
    };
  }, [containerRef, start]);

  return map;
}
