/**
 * `npm run bench`: time of the map's grid clustering for 100,000 points next to supercluster
 * (index build plus the clusters of one zoom level) on the same points.
 */
import Supercluster from 'supercluster';

import { _clusterPoints } from '../src/features/map/presentation/screens/clusterPoints';

const N = 100_000;
const ROUNDS = 20;
const ZOOM = 12;

/**
 * mulberry32: a 32-bit seeded generator whose period (2^32) is far beyond the sample, so every
 * point is a fresh position; a floating-point LCG here cycled after about ten thousand steps.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A fixed pseudo-random spread over greater Abidjan, the same on every run. */
function samplePoints(n: number) {
  const next = mulberry32(42);
  return Array.from({ length: n }, () => ({
    lat: 5.2 + next() * 0.35,
    lng: -4.25 + next() * 0.45,
    count: 1 + Math.floor(next() * 5),
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => unknown): number {
  for (let i = 0; i < 3; i += 1) run();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const points = samplePoints(N);
const features = points.map((p) => ({
  type: 'Feature' as const,
  properties: { count: p.count },
  geometry: { type: 'Point' as const, coordinates: [p.lng, p.lat] },
}));

const grid = time(() => _clusterPoints(points));
const library = time(() => {
  const index = new Supercluster({ radius: 60, maxZoom: 16 });
  index.load(features);
  return index.getClusters([-180, -85, 180, 85], ZOOM);
});

const cells = _clusterPoints(points).length;
const distinct = new Set(points.map((p) => `${p.lat},${p.lng}`)).size;
process.stdout.write(
  `points: ${N} (${distinct} distinct positions), grid cells: ${cells}, median of ${ROUNDS} runs\n`,
);
process.stdout.write(`_clusterPoints: ${grid.toFixed(2)} ms per 100k points\n`);
process.stdout.write(
  `supercluster (load + zoom ${ZOOM}): ${library.toFixed(2)} ms per 100k points\n`,
);
process.stdout.write(`ratio supercluster / _clusterPoints: ${(library / grid).toFixed(1)}x\n`);
