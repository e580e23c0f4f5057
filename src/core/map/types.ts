import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LatLng {
  lat: number;
  lng: number;
}

/** A marker is a box of `size` × `size` px centred on `position`, drawn with `content`. */
export interface MapMarker {
  key: string;
  position: LatLng;
  size: number;
  content: ReactNode;
  onPress?: () => void;
  accessibilityLabel?: string;
}

export interface CameraChange {
  center: LatLng;
  /** True when the user moved the map (drag, pinch, wheel, double tap, keys). */
  userGesture: boolean;
}

export interface MapViewProps {
  initialCenter: LatLng;
  initialZoom: number;
  markers?: readonly MapMarker[];
  onPress?: (position: LatLng) => void;
  onCameraChange?: (e: CameraChange) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * Reverse-domain name the tile requests carry so the tile host can tell which map of the
   * app asks; defaults to the app's own identifier.
   */
  clientId?: string;
  /** Highest zoom the tile host serves; tiles are scaled up beyond it. */
  maxNativeZoom?: number;
}
