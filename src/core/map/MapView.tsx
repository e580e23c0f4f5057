import {
  Camera,
  Map,
  Marker,
  TransformRequestManager,
  type StyleSpecification,
  type ViewStateChangeEvent,
} from '@maplibre/maplibre-react-native';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent } from 'react-native';

import {
  DEFAULT_MAX_NATIVE_ZOOM,
  TILE_ATTRIBUTION,
  tileUrlTemplate,
  tileUserAgent,
  DEFAULT_TILE_CLIENT_ID,
} from './tiles';
import { sameMarker } from './sameMarker';
import type { LatLng, MapMarker, MapViewProps } from './types';

const TILE_HEADER_ID = 'korvalo-tile-user-agent';

/** Matches every URL that starts with the template's fixed part (scheme, host, base path). */
function tileUrlMatch(template: string): string {
  const fixed = template.slice(0, Math.max(0, template.indexOf('{')));
  return `^${fixed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
}

function rasterStyle(template: string, maxNativeZoom: number): StyleSpecification {
  return {
    version: 8,
    sources: {
      osm: {
        type: 'raster',
        tiles: [template],
        tileSize: 256,
        maxzoom: maxNativeZoom,
        attribution: TILE_ATTRIBUTION,
      },
    },
    layers: [{ id: 'osm', type: 'raster', source: 'osm' }],
  };
}

function centerOf(e: NativeSyntheticEvent<ViewStateChangeEvent>): LatLng {
  const [lng, lat] = e.nativeEvent.center;
  return { lat, lng };
}

interface MarkerItemProps {
  marker: MapMarker;
}

/**
 * Native marker views are costly to rebuild, so a marker re-renders only when something it
 * draws changes; a parent render with equal markers leaves the native views alone.
 */
const MarkerItem = memo(
  function MarkerItem({ marker }: MarkerItemProps) {
    const { position, size, content, onPress, accessibilityLabel } = marker;
    return (
      <Marker
        id={marker.key}
        lngLat={[position.lng, position.lat]}
        anchor="center"
        onPress={onPress}
      >
        <View
          style={{ width: size, height: size }}
          accessible={accessibilityLabel !== undefined}
          accessibilityRole={onPress ? 'button' : undefined}
          accessibilityLabel={accessibilityLabel}
        >
          {content}
        </View>
      </Marker>
    );
  },
  (a, b) => sameMarker(a.marker, b.marker),
);

/** MapLibre map with the raster tile layer and React markers (Android). */
export function MapView({
  initialCenter,
  initialZoom,
  markers,
  onPress,
  onCameraChange,
  style,
  testID,
  clientId = DEFAULT_TILE_CLIENT_ID,
  maxNativeZoom = DEFAULT_MAX_NATIVE_ZOOM,
}: MapViewProps): React.JSX.Element {
  const template = useMemo(() => tileUrlTemplate(), []);
  const mapStyle = useMemo(() => rasterStyle(template, maxNativeZoom), [template, maxNativeZoom]);
  // The camera only starts where it was asked to; later prop changes never move it.
  const [initialViewState] = useState(() => ({
    center: [initialCenter.lng, initialCenter.lat] as [number, number],
    zoom: initialZoom,
    bearing: 0,
  }));

  useEffect(() => {
    // MapLibre's request transforms are process-wide, so the map shown last names the
    // client; each map sets it again when it appears.
    TransformRequestManager.addHeader({
      id: TILE_HEADER_ID,
      match: tileUrlMatch(template),
      name: 'User-Agent',
      value: tileUserAgent(clientId),
    });
  }, [template, clientId]);

  const handlePress = useCallback(
    (e: NativeSyntheticEvent<{ lngLat: [number, number] }>) => {
      const [lng, lat] = e.nativeEvent.lngLat;
      onPress?.({ lat, lng });
    },
    [onPress],
  );

  const handleRegion = useCallback(
    (e: NativeSyntheticEvent<ViewStateChangeEvent>) => {
      onCameraChange?.({ center: centerOf(e), userGesture: e.nativeEvent.userInteraction });
    },
    [onCameraChange],
  );

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <Map
        style={styles.fill}
        mapStyle={mapStyle}
        onPress={handlePress}
        onRegionIsChanging={handleRegion}
        onRegionDidChange={handleRegion}
        logo={false}
        attribution
        compass
        touchRotate
        touchZoom
        dragPan
        doubleTapZoom
      >
        <Camera initialViewState={initialViewState} />
        {markers?.map((m) => (
          <MarkerItem key={m.key} marker={m} />
        ))}
      </Map>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
