/** @jest-environment jsdom */
import L from 'leaflet';

import { followCameraMoves } from './cameraMoves';
import type { CameraChange } from './types';

type Step = 'down' | 'up' | 'wheel' | 'key' | 'move';

/** A real Leaflet map in the page, and every camera change it reports. */
function mapInPage() {
  const node = document.createElement('div');
  document.body.appendChild(node);
  // The view is set in the constructor, before the listeners below are bound, so `seen` starts
  // empty and holds only what the steps cause.
  const leaflet = L.map(node, { center: [5.36, -4.01], zoom: 14 });
  const seen: CameraChange[] = [];
  const stop = followCameraMoves(node, leaflet, (c) => seen.push(c));
  const act: Record<Step, () => void> = {
    down: () => node.dispatchEvent(new Event('pointerdown', { bubbles: true })),
    up: () => window.dispatchEvent(new Event('pointerup')),
    wheel: () => node.dispatchEvent(new Event('wheel', { bubbles: true })),
    key: () => node.dispatchEvent(new Event('keydown', { bubbles: true })),
    // What Leaflet does under a drag, a zoom or a resize: one move, start to end.
    move: () => leaflet.panBy([40, 0], { animate: false }),
  };
  return { node, leaflet, seen, stop, act };
}

/** Whether each move's last report (its end) was counted as the user's. */
function movesByUser(steps: readonly Step[]): boolean[] {
  const { leaflet, seen, act } = mapInPage();
  const flags: boolean[] = [];
  for (const step of steps) {
    const before = seen.length;
    act[step]();
    // Only a move adds a flag, so the result has one entry per 'move' step. Its last report comes
    // from moveend, which emits before the gesture flag is cleared.
    if (step === 'move') {
      expect(seen.length).toBeGreaterThan(before);
      flags.push(seen[seen.length - 1].userGesture);
    }
  }
  leaflet.remove();
  return flags;
}

describe('followCameraMoves', () => {
  // In the wheel case the first moveend clears the remembered input, as no pointer is down, so the
  // second move reads false. With a held finger the pointer count stays 1 through both moves; the
  // release then clears the input before the third.
  it.each<[string, Step[], boolean[]]>([
    ['a move with no input behind it (a resize)', ['move'], [false]],
    ['a drag', ['down', 'move', 'up'], [true]],
    ['a wheel, then a resize', ['wheel', 'move', 'move'], [true, false]],
    ['the keys', ['key', 'move'], [true]],
    ['a tap that moved nothing, then a resize', ['down', 'up', 'move'], [false]],
    ['a finger held over two moves', ['down', 'move', 'move', 'up', 'move'], [true, true, false]],
  ])('%s', (_case, steps, expected) => {
    expect(movesByUser(steps)).toEqual(expected);
  });

  it('reports the centre the map moved to, on every step of the move', () => {
    const { leaflet, seen, act } = mapInPage();
    act.down();
    act.move();
    const centre = leaflet.getCenter();
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen[seen.length - 1]).toEqual({
      center: { lat: centre.lat, lng: centre.lng },
      userGesture: true,
    });
    // At zoom 14 the world is 256 × 2^14 px wide, so 40 px is about 0.0034° of longitude, far
    // above the 0.000005 tolerance.
    expect(centre.lng).not.toBeCloseTo(-4.01, 5);
    leaflet.remove();
  });

  it('stops listening to the page once unbound', () => {
    const { leaflet, seen, stop, act } = mapInPage();
    // Unbinding drops only the page listeners. Leaflet's own stay, so the move is still reported,
    // but the press before it goes unnoticed.
    stop();
    act.down();
    act.move();
    expect(seen[seen.length - 1].userGesture).toBe(false);
    leaflet.remove();
  });
});
