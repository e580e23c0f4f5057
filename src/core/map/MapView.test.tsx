import * as MapLibre from '@maplibre/maplibre-react-native';
import { TransformRequestManager } from '@maplibre/maplibre-react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { loadEnv } from '@/core/constants/env';

import { MapView } from './MapView';
import type { MapMarker } from './types';

const center = { lat: 5.36, lng: -4.01 };

/**
 * Reports each run of its body, so a test can tell a redrawn marker content from one that React
 * skipped.
 */
function Badge({ label, onRender }: { label: string; onRender: (label: string) => void }) {
  onRender(label);
  return <Text>{label}</Text>;
}

describe('MapView (MapLibre)', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    loadEnv({ TILE_URL_TEMPLATE: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png' });
  });

  it('draws the configured raster tiles and names the app on tile requests', () => {
    render(<MapView initialCenter={center} initialZoom={12} clientId="ci.korvalo.app.map" />);
    const map = screen.getByTestId('maplibre-Map');
    expect(map.props.mapStyle.sources.osm).toMatchObject({
      type: 'raster',
      tiles: ['http://127.0.0.1:9/tiles/{z}/{x}/{y}.png'],
      tileSize: 256,
      maxzoom: 19,
    });
    // MapLibre takes longitude first, so lat 5.36, lng -4.01 must arrive as [-4.01, 5.36].
    expect(screen.getByTestId('maplibre-Camera').props.initialViewState).toEqual({
      center: [-4.01, 5.36],
      zoom: 12,
      bearing: 0,
    });
    // The match is a regular expression: its dots are escaped, and it stops before {z} so one rule
    // covers every tile under that prefix.
    expect(TransformRequestManager.addHeader).toHaveBeenCalledWith({
      id: expect.any(String),
      match: '^http://127\\.0\\.0\\.1:9/tiles/',
      name: 'User-Agent',
      value: 'Korvalo/1.0 (ci.korvalo.app.map)',
    });
  });

  it("falls back to the API server's tile proxy when no tile host is configured", () => {
    // Relies on this call dropping the template set in beforeEach, as the proxy address is
    // expected only without one.
    loadEnv({ API_BASE_URL: 'https://api.korvalo.example/api' });
    render(<MapView initialCenter={center} initialZoom={12} />);
    expect(screen.getByTestId('maplibre-Map').props.mapStyle.sources.osm.tiles).toEqual([
      'https://api.korvalo.example/api/tiles/{z}/{x}/{y}.png',
    ]);
    expect(TransformRequestManager.addHeader).toHaveBeenCalledWith(
      expect.objectContaining({ value: 'Korvalo/1.0 (ci.korvalo.app)' }),
    );
  });

  it('reports taps and camera changes as latitude/longitude with the gesture flag', () => {
    const onPress = jest.fn();
    const onCameraChange = jest.fn();
    render(
      <MapView
        initialCenter={center}
        initialZoom={12}
        onPress={onPress}
        onCameraChange={onCameraChange}
      />,
    );
    const map = screen.getByTestId('maplibre-Map');
    fireEvent.press(map, { nativeEvent: { lngLat: [-4.2, 5.1], point: [0, 0] } });
    expect(onPress).toHaveBeenCalledWith({ lat: 5.1, lng: -4.2 });

    const view = { zoom: 12, bearing: 0, pitch: 0, animated: false };
    fireEvent(map, 'regionIsChanging', {
      nativeEvent: { ...view, center: [-4.0, 5.3], userInteraction: true },
    });
    fireEvent(map, 'regionDidChange', {
      nativeEvent: { ...view, center: [-4.1, 5.4], userInteraction: false },
    });
    // Both events must be forwarded, in order, with each pair swapped back: [-4.0, 5.3] becomes
    // lat 5.3, lng -4.0.
    expect(onCameraChange.mock.calls).toEqual([
      [{ center: { lat: 5.3, lng: -4.0 }, userGesture: true }],
      [{ center: { lat: 5.4, lng: -4.1 }, userGesture: false }],
    ]);
  });

  it('re-renders only the markers whose drawing changed', () => {
    const renders: string[] = [];
    const onRender = (label: string) => renders.push(label);
    const marker = (key: string, lat: number, label: string): MapMarker => ({
      key,
      position: { lat, lng: -4 },
      size: 30,
      content: <Badge label={label} onRender={onRender} />,
    });
    const a = marker('a', 5.1, 'A');
    const b = marker('b', 5.2, 'B');
    const { rerender } = render(
      <MapView initialCenter={center} initialZoom={12} markers={[a, b]} />,
    );
    expect(renders).toEqual(['A', 'B']);

    // Emptied in place because onRender keeps pushing to this same array.
    renders.length = 0;
    const counts = (MapLibre as unknown as { __renderCounts: Record<string, number> })
      .__renderCounts;
    // The first render already raised this count, so only the difference is compared.
    const before = counts.Marker;
    // The spread keeps the same content element, which lets React move the marker without running
    // Badge again.
    const moved = { ...b, position: { lat: 5.25, lng: -4 } };
    // A copy with equal fields is skipped; the moved one moves without redrawing its content.
    rerender(<MapView initialCenter={center} initialZoom={12} markers={[{ ...a }, moved]} />);
    expect(counts.Marker - before).toBe(1);
    expect(renders).toEqual([]);
    const markers = screen.getAllByTestId('maplibre-Marker');
    expect(markers.map((m) => m.props.lngLat)).toEqual([
      [-4, 5.1],
      [-4, 5.25],
    ]);

    rerender(
      <MapView
        initialCenter={center}
        initialZoom={12}
        markers={[a, { ...moved, content: <Badge label="B2" onRender={onRender} /> }]}
      />,
    );
    // Only b received a new content element; a differs from its earlier copy by identity alone, so
    // it stays undrawn.
    expect(renders).toEqual(['B2']);
  });
});
