/*
 * Pins down how _clusterPoints assigns points to cells, merges them and orders the result. Points
 * go in through a small builder, and the checks read the keys, counts and centres that come out;
 * the last case also bounds the time of a large input.
 */
import { _clusterPoints } from './clusterPoints';

const pt = (lat: number, lng: number, count = 1) => ({ lat, lng, count });

describe('_clusterPoints', () => {
  // The first row traced: 5.3599517 / 0.01 is about 535.995, floored to 535, hence "5.3500";
  // -4.0082563 / 0.01 is about -400.83, floored to -401, hence "-4.0100".
  it.each([
    ['the reference point', pt(5.3599517, -4.0082563), '5.3500_-4.0100'],
    ['22 m south of a cell edge', pt(5.3599, -4.0), '5.3500_-4.0000'],
    ['22 m north of it', pt(5.3601, -4.0), '5.3600_-4.0000'],
    ['a point on a cell edge', pt(5.36, -4.0), '5.3600_-4.0000'],
    ['negative coordinates round towards minus infinity', pt(-0.005, -0.0001), '-0.0100_-0.0100'],
    ['the southern and western hemispheres', pt(-33.8688, -151.2093), '-33.8700_-151.2100'],
    // 1.17 / 0.01 is 116.99999999999999 while 1.17 * 100 is 117: the division decides.
    ['a cell index taken by division', pt(1.17, 0.47), '1.1600_0.4600'],
  ])('keys %s', (_name, point, key) => {
    expect(_clusterPoints([point]).map((c) => c.key)).toEqual([key]);
  });

  it('gives nothing for no points', () => {
    expect(_clusterPoints([])).toEqual([]);
  });

  it('sums counts and averages positions without weighting them', () => {
    // The unequal counts matter: weighting by 3 and 4 would move the mean latitude from 5.365 to
    // about 5.3656 and fail the check.
    const [cluster, ...rest] = _clusterPoints([pt(5.361, -4.001, 3), pt(5.369, -4.009, 4)]);
    expect(rest).toEqual([]);
    expect(cluster.key).toBe('5.3600_-4.0100');
    expect(cluster.count).toBe(7);
    expect(cluster.center.lat).toBeCloseTo(5.365, 12);
    expect(cluster.center.lng).toBeCloseTo(-4.005, 12);
  });

  it('lists cells in the order they were first met', () => {
    const clusters = _clusterPoints([
      pt(5.305, -4.005, 2),
      pt(5.415, -4.105),
      pt(5.301, -4.001, 5),
      pt(-1, 1),
      pt(5.411, -4.101),
    ]);
    expect(clusters.map((c) => [c.key, c.count])).toEqual([
      ['5.3000_-4.0100', 7],
      ['5.4100_-4.1100', 2],
      ['-1.0000_1.0000', 1],
    ]);
  });

  it('keeps far-out coordinates in cells of their own', () => {
    // An index near 1e11 lies outside the numeric key range, so these points take the text key;
    // the first and third still meet in one cell.
    const clusters = _clusterPoints([pt(1e9, 1e9), pt(1e9, -1e9), pt(1e9, 1e9, 2)]);
    expect(clusters.map((c) => c.count)).toEqual([3, 1]);
  });

  it('stays linear on 100,000 points', () => {
    const points = Array.from({ length: 100_000 }, (_, k) =>
      pt(5.2 + ((k * 7919) % 30_000) / 100_000, -4.2 + ((k * 104_729) % 40_000) / 100_000),
    );
    // An untimed first run, so the timed one does not include warming up.
    _clusterPoints(points);
    const start = performance.now();
    const clusters = _clusterPoints(points);
    const ms = performance.now() - start;
    expect(clusters.reduce((sum, c) => sum + c.count, 0)).toBe(100_000);
    // Only guards against a blow-up (jest's transpiled, instrumented code on a busy machine
    // is many times slower than the app); `npm run bench` measures the real figure.
    expect(ms).toBeLessThan(1000);
  });
});
