/**
 * Test double of the map component for screen tests: `jest.mock('@/core/map')`. It draws
 * no tiles: the map is a view with testID "map-view" (or the given one) that keeps the props
 * it was given (markers included), and every marker is a button with testID
 * "map-marker-<key>" sized like the real marker box. Tests drive the map's own events
 * through RNTL:
 *
 *   fireEvent.press(screen.getByTestId('map-view'), { lat: 5.3, lng: -4 });
 *   fireEvent(screen.getByTestId('map-view'), 'cameraChange', { center, userGesture: true });
 *
 * Jest only picks up a manual mock named exactly like the module file (index.ts), hence
 * `createElement` rather than JSX.
 */
import { createElement } from 'react';
import { Pressable, View } from 'react-native';

import type { MapViewProps } from '../types';

export type { CameraChange, LatLng, MapMarker, MapViewProps } from '../types';

export function tileUrlTemplate(): string {
  return 'http://localhost:8000/api/tiles/{z}/{x}/{y}.png';
}

export function MapView(props: MapViewProps): React.JSX.Element {
  const { markers, style, testID, onPress, onCameraChange, initialCenter, initialZoom } = props;
  // Host props carry the callbacks so RNTL's fireEvent finds them by event name.
  const hostProps = {
    testID: testID ?? 'map-view',
    style,
    onPress: (position?: { lat: number; lng: number }) => onPress?.(position ?? initialCenter),
    onCameraChange,
    initialCenter,
    initialZoom,
    markers,
    clientId: props.clientId,
  } as Record<string, unknown>;
  return createElement(
    View,
    hostProps,
    markers?.map((m) =>
      createElement(
        Pressable,
        {
          key: m.key,
          testID: `map-marker-${m.key}`,
          accessibilityRole: 'button',
          accessibilityLabel: m.accessibilityLabel,
          onPress: m.onPress,
          style: { width: m.size, height: m.size },
        },
        m.content,
      ),
    ),
  );
}
