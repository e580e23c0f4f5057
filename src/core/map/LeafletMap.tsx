import L from 'leaflet';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import {
  DEFAULT_MAX_NATIVE_ZOOM,
  MAX_DISPLAY_ZOOM,
  TILE_ATTRIBUTION,
  tileUrlTemplate,
} from './tiles';
import { sameMarker } from './sameMarker';
import type { MapMarker, MapViewProps } from './types';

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
 * MapView.web.tsx) so neither Leaflet nor its stylesheet weighs on the first screen. Leaflet owns the DOM under the container; React only renders
 * each marker's content into the element Leaflet shows for it, through a portal, so a marker
 * whose key stays is moved or resized in place and never rebuilt.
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
  const [map, setMap] = useState<L.Map | null>(null);
  // The camera only starts where it was asked to; later prop changes never move it.
  const [initial] = useState(() => ({ center: initialCenter, zoom: initialZoom, maxNativeZoom }));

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
      center: [initial.center.lat, initial.center.lng],
      zoom: initial.zoom,
      zoomControl: false,
      maxZoom: MAX_DISPLAY_ZOOM,
    });
    L.tileLayer(tileUrlTemplate(), {
      tileSize: 256,
      maxNativeZoom: initial.maxNativeZoom,
      maxZoom: MAX_DISPLAY_ZOOM,
      attribution: TILE_ATTRIBUTION,
    }).addTo(leaflet);

    // Leaflet does not say who moved the map. We never move it from code, so any move that
    // follows an input on the map counts as the user's; a move with no input behind it
    // (a resize) does not.
    let inputSeen = false;
    let pointersDown = 0;
    let gestureMove = false;
    const markInput = () => {
      inputSeen = true;
    };
    const onPointerDown = () => {
      pointersDown += 1;
      inputSeen = true;
    };
    let moving = false;
    const onPointerUp = () => {
      pointersDown = Math.max(0, pointersDown - 1);
      // A tap that moved nothing must not mark the next, unrelated move as the user's.
      if (pointersDown === 0 && !moving) inputSeen = false;
    };
    const inputEvents = ['wheel', 'keydown', 'dblclick', 'touchstart'] as const;
    for (const type of inputEvents) node.addEventListener(type, markInput, { capture: true });
    node.addEventListener('pointerdown', onPointerDown, { capture: true });
    window.addEventListener('pointerup', onPointerUp, { capture: true });
    window.addEventListener('pointercancel', onPointerUp, { capture: true });

    const emit = () => {
      const center = leaflet.getCenter();
      onCameraChangeRef.current?.({
        center: { lat: center.lat, lng: center.lng },
        userGesture: gestureMove,
      });
    };
    leaflet.on('movestart', () => {
      moving = true;
      gestureMove = inputSeen || pointersDown > 0;
    });
    leaflet.on('move', emit);
    leaflet.on('moveend', () => {
      moving = false;
      emit();
      if (pointersDown === 0) inputSeen = false;
      gestureMove = false;
    });
    leaflet.on('click', (e: L.LeafletMouseEvent) => {
      onPressRef.current?.({ lat: e.latlng.lat, lng: e.latlng.lng });
    });

    const resize = new ResizeObserver(() => leaflet.invalidateSize());
    resize.observe(node);
    leaflet.whenReady(() => setMap(leaflet));

    return () => {
      resize.disconnect();
      for (const type of inputEvents) node.removeEventListener(type, markInput, { capture: true });
      node.removeEventListener('pointerdown', onPointerDown, { capture: true });
      window.removeEventListener('pointerup', onPointerUp, { capture: true });
      window.removeEventListener('pointercancel', onPointerUp, { capture: true });
      leaflet.remove();
    };
  }, [initial]);

  return (
    <View ref={containerRef} style={[styles.fill, style]} testID={testID}>
      {map && markers?.map((m) => <MarkerLayer key={m.key} map={map} marker={m} />)}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
