import type { HeatmapPointEntity } from '../../domain/entities/heatmapPointEntity';

/** One grid cell's worth of points, as the map draws it. */
export interface _ClusterInfo {
  /** The cell key, e.g. "5.3500_-4.0100"; unique per cluster. */
  readonly key: string;
  /** Plain mean of the points' positions (counts do not weigh it). */
  readonly center: { readonly lat: number; readonly lng: number };
  /** Sum of the points' counts. */
  readonly count: number;
}

class _ClusterAccumulator {
  latSum = 0;
  lngSum = 0;
  countSum = 0;
  size = 0;

  constructor(
    readonly i: number,
    readonly j: number,
  ) {}

  add(lat: number, lng: number, count: number): void {
    this.latSum += lat;
    this.lngSum += lng;
    this.countSum += count;
    this.size += 1;
  }
}

const CELL_DEGREES = 0.01;

// Cells are looked up by one small integer built from the two cell indices, which is far
// cheaper than formatting the text key for every point; the text is made once per cell at
// the end. Every coordinate on the globe gives a key that V8 keeps as a small integer;
// anything outside it falls back to the text key.
const I_OFFSET = 9001;
const J_OFFSET = 18001;
const J_SPAN = 2 * J_OFFSET + 1;

function cellText(i: number, j: number): string {
  return `${(i * CELL_DEGREES).toFixed(4)}_${(j * CELL_DEGREES).toFixed(4)}`;
}

/**
 * Groups points on a fixed 0.01° grid, whatever the zoom. The cell indices come from a
 * division, not a multiplication by 100: 1.17 / 0.01 and 1.17 * 100 fall on different sides
 * of 117, and the cell a point lands in must follow the division. Clusters come out in the
 * order their cells were first met.
 */
export function _clusterPoints(points: readonly HeatmapPointEntity[]): _ClusterInfo[] {
  if (points.length === 0) return [];
  const cells = new Map<number | string, _ClusterAccumulator>();
  for (let k = 0; k < points.length; k += 1) {
    const p = points[k];
    const i = Math.floor(p.lat / CELL_DEGREES);
    const j = Math.floor(p.lng / CELL_DEGREES);
    const id =
      i >= -I_OFFSET && i <= I_OFFSET && j >= -J_OFFSET && j <= J_OFFSET
        ? (i + I_OFFSET) * J_SPAN + (j + J_OFFSET)
        : cellText(i, j);
    let acc = cells.get(id);
    if (acc === undefined) {
      acc = new _ClusterAccumulator(i, j);
      cells.set(id, acc);
    }
    acc.add(p.lat, p.lng, p.count);
  }
  const out: _ClusterInfo[] = [];
  for (const acc of cells.values()) {
    out.push({
      key: cellText(acc.i, acc.j),
      center: { lat: acc.latSum / acc.size, lng: acc.lngSum / acc.size },
      count: acc.countSum,
    });
  }
  return out;
}
