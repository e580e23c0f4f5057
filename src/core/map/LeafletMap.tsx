import L from 'leaflet';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { sameMarker } from './sameMarker';
import { DEFAULT_MAX_NATIVE_ZOOM } from './tiles';
import type { MapMarker, MapViewProps } from './types';
import { useLeafletMap } from './useLeafletMap';

/** Leaflet copies nothing of this element: the icon hosts it, and React renders into it. */
function markerHost(): HTMLDivElement {
  const el = document.createElement('div');
  el.style.width = '100%';
  el.style.height = '100%';
  return el;
}

function iconFor(host: HTMLDivElement, size: number): L.DivIcon {
  return L.divIcon({
    html: host,
    className: 'korvalo-map-marker',
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

function applyLabel(layer: L.Marker, label: string | undefined): void {
  const el = layer.getElement();
  if (!el) return;
  if (label === undefined) el.removeAttribute('aria-label');
  else el.setAttribute('aria-label', label);
}

interface MarkerLayerProps {
  map: L.Map;
  marker: MapMarker;
}

/**
 * One marker: a Leaflet marker whose icon hosts an element that React renders the content
 * into through a portal. While its key stays, the marker is moved or resized in place.
 */
const MarkerLayer = memo(
  function MarkerLayer({ map, marker }: MarkerLayerProps) {
    const { position, size, content, onPress, accessibilityLabel } = marker;
    const [host] = useState(markerHost);
    const [layer] = useState(() =>
      L.marker([position.lat, position.lng], { icon: iconFor(host, size), keyboard: true }),
    );

    useLayoutEffect(() => {
      layer.addTo(map);
      return () => {
        layer.remove();
      };
    }, [map, layer]);

    useLayoutEffect(() => {
      layer.setLatLng([position.lat, position.lng]);
    }, [layer, position.lat, position.lng]);

    useLayoutEffect(() => {
      const shown = (layer.options.icon as L.DivIcon | undefined)?.options.iconSize;
      if (!Array.isArray(shown) || shown[0] !== size) layer.setIcon(iconFor(host, size));
      // A new icon is a new element, so the label goes on again.
      applyLabel(layer, accessibilityLabel);
    }, [layer, host, size, accessibilityLabel]);

    useEffect(() => {
      if (!onPress) return undefined;
      const handler = () => onPress();
      layer.on('click', handler);
      return () => {
        layer.off('click', handler);
      };
    }, [layer, onPress]);

    return createPortal(content, host);
  },
  (a, b) => a.map === b.map && sameMarker(a.marker, b.marker),
);

/**
 * Leaflet map for the web build, loaded on its own the first time a map is shown (see
 * MapView.web.tsx) so neither Leaflet nor its stylesheet weighs on the first screen. Leaflet
 * owns the DOM under the container (useLeafletMap); React only renders each marker's content
 * into the element Leaflet shows for it, through a portal, so a marker whose key stays is
 * moved or resized in place and never rebuilt.
 *
 * Browsers do not let a page choose its User-Agent, and the app's pages send no Referer: by
 * default tiles come through the API server's tile proxy, which names the app to the tile
 * host itself; `clientId` is only used on Android.
 */
export function LeafletMap({
  initialCenter,
  initialZoom,
  markers,
  onPress,
  onCameraChange,
  style,
  testID,
  maxNativeZoom = DEFAULT_MAX_NATIVE_ZOOM,
}: MapViewProps): React.JSX.Element {
  const containerRef = useRef<View>(null);
  // The camera only starts where it was asked to; later prop changes never move it.
  const [start] = useState(() => ({ center: initialCenter, zoom: initialZoom, maxNativeZoom }));
  const map = useLeafletMap(containerRef, start, { onPress, onCameraChange });

  return (
    <View ref={containerRef} style={[styles.fill, style]} testID={testID}>
      {map && markers?.map((m) => <MarkerLayer key={m.key} map={map} marker={m} />)}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
