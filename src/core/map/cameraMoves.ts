import type L from 'leaflet';

import type { CameraChange } from './types';

/**
 * Tells every move of the map to `onChange`, with whether the user made it. Leaflet does not
 * say who moved the map. The app never moves it from code, so any move that follows an input
 * on the map counts as the user's; a move with no input behind it (a resize) does not.
 * Gives back what unbinds the listeners on the page; Leaflet's own go with the map.
 */
export function followCameraMoves(
  node: HTMLElement,
  leaflet: L.Map,
  onChange: (change: CameraChange) => void,
): () => void {
  let inputSeen = false;
  let pointersDown = 0;
  let gestureMove = false;
  let moving = false;
  const markInput = () => {
    inputSeen = true;
  };
  const onPointerDown = () => {
    pointersDown += 1;
    inputSeen = true;
  };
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
    onChange({ center: { lat: center.lat, lng: center.lng }, userGesture: gestureMove });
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

  return () => {
    for (const type of inputEvents) node.removeEventListener(type, markInput, { capture: true });
    node.removeEventListener('pointerdown', onPointerDown, { capture: true });
    window.removeEventListener('pointerup', onPointerUp, { capture: true });
    window.removeEventListener('pointercancel', onPointerUp, { capture: true });
  };
}
