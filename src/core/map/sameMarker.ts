import type { MapMarker } from './types';

/**
 * Whether two renders of a marker draw the same thing. Both map implementations skip a
 * marker's update when this holds, so a few hundred markers survive a parent render cheaply.
 */
export function sameMarker(x: MapMarker, y: MapMarker): boolean {
  return (
    x === y ||
    (x.key === y.key &&
      x.position.lat === y.position.lat &&
      x.position.lng === y.position.lng &&
      x.size === y.size &&
      x.content === y.content &&
      x.onPress === y.onPress &&
      x.accessibilityLabel === y.accessibilityLabel)
  );
}
