import { publicCellCentre } from './answers.ts';
import type { Area } from './query.ts';
import type { GridBox } from './repository.ts';

/** Fine grid cells per side of the public 0.01° cell: the cell of index k holds 10k … 10k+9. */
const FINE = 10;
const CELL = 0.01;
/** Public cells per turn of longitude, and the index of the first one (at −180°). */
const TURN = 36_000;
const WEST = -18_000;
const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

const hav = (angle: number) => Math.sin(angle / 2) ** 2;

/** Great-circle distance in metres. */
export function distanceMetres(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const h =
    hav((bLat - aLat) * RAD) +
    Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * hav((bLng - aLng) * RAD);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The centre the answers give for the public cell of index k, on either axis. */
const centre = (k: number) => publicCellCentre(k * FINE);

/**
 * The public cells whose centre lies within the area, as boxes of the fine grid the cases
 * are stored on: one per row of cells (two where the row crosses the antimeridian), so the
 * database filters on stored columns and the rule is the one the answers show, the centre.
 */
export function areaBoxes({ lat, long, radius }: Area): GridBox[] {
  const angle = radius / EARTH_RADIUS_M;
  const reach = angle / RAD;
  const boxes: GridBox[] = [];
  const firstRow = Math.max(-9_000, Math.floor((lat - reach) / CELL) - 1);
  const lastRow = Math.min(8_999, Math.floor((lat + reach) / CELL) + 1);
  const within = (row: number, k: number) =>
    distanceMetres(lat, long, centre(row), centre(k)) <= radius;
  for (let row = firstRow; row <= lastRow; row += 1) {
    const rowLat = centre(row);
    // hav(d) = hav(Δφ) + cos φ0 cos φ hav(Δλ): the widest Δλ still within reach on this row.
    const spare = hav(angle) - hav((rowLat - lat) * RAD);
    // Past reach straight north or south, the whole row is out.
    if (spare < 0) continue;
    const latBox: [number, number] = [row * FINE, row * FINE + FINE - 1];
    const ratio = spare / (Math.cos(lat * RAD) * Math.cos(rowLat * RAD));
    if (ratio >= 1) {
      boxes.push({ lat: latBox, lng: null });
      continue;
    }
    const spread = (2 * Math.asin(Math.sqrt(ratio))) / RAD;
    // The formula gives the edge; the cells at the edge are checked one by one, as the
    // answers' rounded centres may fall a hair either side of it.
    let first = Math.floor((long - spread) / CELL) - 1;
    let last = Math.floor((long + spread) / CELL) + 1;
    while (first <= last && !within(row, first)) first += 1;
    while (last >= first && !within(row, last)) last -= 1;
    if (first > last) continue;
    if (last - first + 1 >= TURN) {
      boxes.push({ lat: latBox, lng: null });
      continue;
    }
    // Indices past ±180° wrap round to the other side.
    const wrap = (k: number) => ((((k - WEST) % TURN) + TURN) % TURN) + WEST;
    const [a, b] = [wrap(first), wrap(last)];
    const span = (from: number, to: number): [number, number] => [
      from * FINE,
      to * FINE + FINE - 1,
    ];
    if (a <= b) boxes.push({ lat: latBox, lng: span(a, b) });
    else
      boxes.push(
        { lat: latBox, lng: span(a, WEST + TURN - 1) },
        { lat: latBox, lng: span(WEST, b) },
      );
  }
  return boxes;
}
