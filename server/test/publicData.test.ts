/*
 * Checks the public heat map and counters against expected values and against independent full
 * scans of the cases table. Reports enter through the HTTP route, through the repository or, for
 * the upgrade, through plain SQL, and the results are read back and compared. Where a test has to
 * move time, the server's clock is a variable captured by a closure, so assigning to it is enough.
 * Tests in the first describe block share one server and depend on their order, since later counts
 * include rows that earlier tests added.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import BetterSqlite3 from 'better-sqlite3';

import { setCaseStatus, cellCentre, gridIndex } from '../src/cases/index.ts';
import { migrate } from '../src/store/index.ts';
import { post, tempDirs, testServer, validAlert, validReport } from './helpers.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
interface Point {
  lat: number;
  lng: number;
  count: number;
}

/** The app's own grouping, loaded at run time so this package's type check stays its own. */
type ClusterPoints = (
  points: Point[],
) => { key: string; center: { lat: number; lng: number }; count: number }[];
const here = path.dirname(fileURLToPath(import.meta.url));
const clusterPoints: ClusterPoints = (
  await import(
    path.join(here, '../../src/features/map/presentation/screens/clusterPoints.ts') as string
  )
)._clusterPoints;

/** A report straight into the table, through the same insert the submission uses. */
function insertReport(
  server: Server,
  latitude: number,
  longitude: number,
  createdAt = new Date().toISOString(),
): Promise<number> {
  // Goes past the HTTP checks, so a test can choose the position and creation time freely. The
  // random part of the reference is padded to eight characters because a short random fraction
  // yields fewer digits: "ab12" becomes "AB12XXXX". The default creation time is the real clock,
  // not the server's injected one.
  return server.app.repos.cases.insert({
    kind: 'report',
    reference: `KRV-2025-${Math.random().toString(36).slice(2, 10).toUpperCase().padEnd(8, 'X')}`,
    tokenHash: Math.random().toString(36),
    latitude,
    longitude,
    gridLat: gridIndex(latitude),
    gridLng: gridIndex(longitude),
    locationAccuracy: 'gps',
    addressLabel: null,
    description: null,
    vehicleTypeId: 1,
    infractionTypeId: 1,
    plateNumber: null,
    vehicleColor: null,
    alertType: null,
    createdAt,
  });
}

/** What the map answered before it was grouped on the server: every 0.001° cell, by a scan. */
async function fineCellsByScan(server: Server): Promise<Point[]> {
  // Rejected and unpublished cases are left out, as on the map. The ORDER BY matters because the
  // grouped results are compared as arrays, order included. Number() covers database drivers that
  // return COUNT as a string.
  const cells = await server.app.repos.sql.all<{
    grid_lat: number;
    grid_lng: number;
    count: number;
  }>(
    `SELECT grid_lat, grid_lng, COUNT(*) AS count FROM cases
     WHERE kind = 'report' AND status <> 'rejected' AND published = 1
     GROUP BY grid_lat, grid_lng ORDER BY grid_lat, grid_lng`,
  );
  return cells.map((c) => ({
    lat: cellCentre(c.grid_lat),
    lng: cellCentre(c.grid_lng),
    count: Number(c.count),
  }));
}

/** The counters as a scan of every report gives them. */
async function countersByScan(server: Server, month: string) {
  // The first seven characters of an ISO timestamp are its month, so "2025-04-01T00:00:01.000Z"
  // counts for "2025-04". SUM over no rows is NULL in SQL, hence the COALESCE to 0. There is no
  // filter on published: reports the map does not show yet are included, and rejected ones count
  // in the totals but not as pending.
  const row = await server.app.repos.sql.get<Record<string, number>>(
    `SELECT COALESCE(SUM(CASE WHEN substr(created_at, 1, 7) = ? THEN 1 ELSE 0 END), 0) AS total_this_month,
            COALESCE(SUM(CASE WHEN status = 'closed' THEN 1 ELSE 0 END), 0) AS total_closed,
            COUNT(*) AS total_all_time,
            COALESCE(SUM(CASE WHEN status IN ('pending', 'reviewing') THEN 1 ELSE 0 END), 0)
              AS pending_count
     FROM cases WHERE kind = 'report'`,
    [month],
  );
  return Object.fromEntries(Object.entries(row!).map(([k, v]) => [k, Number(v)]));
}

const heatmap = async (server: Server) =>
  (await server.app.inject('/api/public/heatmap')).json().data as Point[];

/** A small deterministic generator, so a failing sample can be replayed. */
function random(seed: number): () => number {
  // Each call adds a constant to the 32-bit state and scrambles a copy of it. The | 0 and
  // Math.imul keep the arithmetic within 32 bits, and >>> 0 makes the result unsigned before the
  // division by 2 to the 32nd, so the value lies from 0 up to but not including 1. Two generators
  // with the same seed give the same sequence.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('GET /api/public/heatmap and /api/stats', () => {
  let server: Server;
  // One minute before April in UTC, so the reports of the first tests belong to March until the
  // counters test moves the clock.
  let clock = new Date('2025-03-31T23:59:00Z');
  before(async () => {
    // With no delay and a refresh interval of 0, a report can be seen by the very next map
    // request.
    server = await testServer({
      now: () => clock,
      publicDelayMinutes: 0,
      publicMap: { refreshMs: 0 },
    });
  });
  after(() => server.close());

  const report = async (latitude: string, longitude: string) => {
    const res = await post(server.app, '/api/reports', { ...validReport(), latitude, longitude });
    assert.equal(res.statusCode, 201);
    return res.json().data.reference_number as string;
  };

  test('both start empty', async () => {
    assert.deepEqual((await server.app.inject('/api/public/heatmap')).json(), { data: [] });
    assert.deepEqual((await server.app.inject('/api/stats')).json(), {
      data: { total_this_month: 0, total_closed: 0, total_all_time: 0, pending_count: 0 },
    });
  });

  test('a single report is published as its grid cell, never at its own position', async () => {
    await report('5.35437', '-4.00829');
    const points = await heatmap(server);
    // 5.35437 lies between 5.354 and 5.355, whose centre is 5.3545; -4.00829 lies between -4.009
    // and -4.008, whose centre is -4.0085.
    assert.deepEqual(points, [{ lat: 5.3545, lng: -4.0085, count: 1 }]);
    assert.notEqual(points[0].lat, 5.35437);
    assert.notEqual(points[0].lng, -4.00829);
  });

  test('reports in one cell are counted together; alerts and rejected reports are left out', async () => {
    await report('5.3541', '-4.0081');
    // Almost at the far edge of the cell, yet still inside it: with the report above and the one
    // from the previous test this makes the count of 3.
    await report('5.3549999', '-4.0089999');
    // Cells are rounded down, not towards zero: -0.0004 belongs to the cell from -0.001 to 0,
    // whose centre is -0.0005.
    await report('-0.0004', '0.0004');
    await post(server.app, '/api/alerts', {
      ...validAlert(),
      latitude: '5.3544',
      longitude: '-4.0083',
    });
    const rejected = await report('10.5', '10.5');
    assert.equal((await heatmap(server)).length, 3);
    await setCaseStatus(server.dirs.store, rejected, 'reviewing');
    await setCaseStatus(server.dirs.store, rejected, 'rejected');
    assert.deepEqual(await heatmap(server), [
      { lat: -0.0005, lng: 0.0005, count: 1 },
      { lat: 5.3545, lng: -4.0085, count: 3 },
    ]);
  });

  test('counters: this month, closed, all time and still being processed', async () => {
    clock = new Date('2025-04-01T00:00:01Z');
    const closed = await report('6', '-5');
    await setCaseStatus(server.dirs.store, closed, 'reviewing');
    await setCaseStatus(server.dirs.store, closed, 'closed');
    const reviewing = await report('6', '-5');
    await setCaseStatus(server.dirs.store, reviewing, 'reviewing');
    // Of the seven reports, four from March are still pending and one from April is under review,
    // which gives 5 being processed; the other two are rejected and closed.
    const stats = (await server.app.inject('/api/stats')).json().data;
    // Five March reports (one rejected), two April ones; alerts are not reports.
    assert.deepEqual(stats, {
      total_this_month: 2,
      total_closed: 1,
      total_all_time: 7,
      pending_count: 5,
    });
    assert.deepEqual(stats, await countersByScan(server, '2025-04'));
  });
});

describe('the heat map grouped on the server', () => {
  test("the app's grouping draws exactly the markers it drew from the 0.001° cells", async () => {
    const server = await testServer({ publicDelayMinutes: 0, publicMap: { refreshMs: 0 } });
    try {
      const next = random(7);
      // Dense spots on both sides of the equator and of the prime meridian, points right on
      // 0.01° and 0.001° lines, and a scatter of lone reports.
      const spots = [
        [5.3599517, -4.0082563],
        [7.69, -5.03],
        [-0.004, 0.004],
        [0.0, -0.0],
      ];
      for (let i = 0; i < 1500; i += 1) {
        const [lat, lng] = spots[i % spots.length];
        // The offset is at most 0.03° either way, so a spot touches no more than 7 by 7 cells of
        // 0.01° but up to 61 by 61 of 0.001°. Its 375 reports therefore collapse strongly in the
        // served answer, which the one-third check below relies on.
        await insertReport(server, lat + (next() - 0.5) * 0.06, lng + (next() - 0.5) * 0.06);
      }
      for (const [lat, lng] of [
        [5.36, -4.01],
        [5.35, -4.0],
        [5.351, -4.001],
        [-0.01, -0.01],
        [4.3, -8.6],
      ]) {
        await insertReport(server, lat, lng);
      }
      for (let i = 0; i < 200; i += 1)
        await insertReport(server, 4.3 + next() * 6.4, -8.6 + next() * 6.1);

      // The request publishes what is due; the scan reads what it published.
      const served = await heatmap(server);
      const fine = await fineCellsByScan(server);
      // At most 196 coarse cells come from the spots, 5 from the listed points and 200 from the
      // scatter, 401 in all, against well over a thousand fine cells.
      assert.ok(
        served.length < fine.length / 3,
        `${served.length} points for ${fine.length} cells`,
      );
      // Same cells in the same order, same counts, and centres equal to the last bit.
      assert.deepEqual(clusterPoints(served), clusterPoints(fine));
      // One point per 0.01° cell: the app's grouping has nothing left to merge.
      assert.equal(clusterPoints(served).length, served.length);
    } finally {
      await server.close();
    }
  });

  test('the stored aggregates stay equal to a full scan through inserts, status changes and deletions', async () => {
    const server = await testServer({ publicDelayMinutes: 0, publicMap: { refreshMs: 0 } });
    try {
      const next = random(11);
      const ids: number[] = [];
      for (let i = 0; i < 300; i += 1) {
        const month = 1 + Math.floor(next() * 3);
        ids.push(
          await insertReport(
            server,
            5.3 + next() * 0.05,
            -4.05 + next() * 0.05,
            `2025-0${month}-10T10:00:00.000Z`,
          ),
        );
      }
      const { sql } = server.app.repos;
      const move = (status: string, id: number) =>
        sql.run('UPDATE cases SET status = ? WHERE id = ?', [status, id]);
      // About half of these 120 go to rejected and half to reviewing; the other 180 stay pending.
      // The updates are plain SQL instead of setCaseStatus, so the aggregates have to follow
      // changes made directly on the table.
      for (const id of ids.slice(0, 120)) {
        await move(next() < 0.5 ? 'rejected' : 'reviewing', id);
      }
      // Back from rejected (no operator path does this today, but the map must follow).
      for (const id of ids.slice(0, 20)) await move('closed', id);
      // Deletes the forty highest ids, which belong to the last inserted reports; these were not
      // moved above, so they are removed while pending.
      await sql.run(
        'DELETE FROM cases WHERE id IN (SELECT id FROM cases ORDER BY id DESC LIMIT 40)',
      );

      assert.deepEqual(
        clusterPoints(await heatmap(server)),
        clusterPoints(await fineCellsByScan(server)),
      );
      for (const month of ['2025-01', '2025-02', '2025-03', '2025-04']) {
        assert.deepEqual(
          await server.app.repos.publicData.counters(month),
          await countersByScan(server, month),
          month,
        );
      }
    } finally {
      await server.close();
    }
  });

  test('an upgraded database builds its map and counters from the cases it already holds', async () => {
    const dirs = tempDirs();
    try {
      const old = new BetterSqlite3(dirs.dbPath);
      migrate(old, 1);
      const insert = old.prepare(`
        INSERT INTO cases (kind, reference, token_hash, status, latitude, longitude, grid_lat,
                           grid_lng, location_accuracy, vehicle_type_id, infraction_type_id,
                           alert_type, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'gps', ?, ?, ?, ?, ?)`);
      // The first three rows share one 0.001° cell, and so does the alert; with the rejected
      // report and the alert left out, its count is 2. In May, the month of the clock below, three
      // reports were created, the rejected one included; the closed one dates from April.
      const rows: [string, string, number, number, string][] = [
        ['report', 'pending', 5.3544, -4.0083, '2025-05-02T08:00:00.000Z'],
        ['report', 'closed', 5.3546, -4.0087, '2025-04-30T08:00:00.000Z'],
        ['report', 'rejected', 5.3546, -4.0087, '2025-05-01T08:00:00.000Z'],
        ['report', 'reviewing', -0.0004, 0.0004, '2025-05-03T08:00:00.000Z'],
        ['alert', 'pending', 5.3544, -4.0083, '2025-05-03T08:00:00.000Z'],
      ];
      rows.forEach(([kind, status, lat, lng, at], i) =>
        insert.run(
          kind,
          `KRV-2025-OLD0000${i}`,
          kind === 'report' ? `hash${i}` : null,
          status,
          lat,
          lng,
          gridIndex(lat),
          gridIndex(lng),
          kind === 'report' ? 1 : null,
          kind === 'report' ? 1 : null,
          kind === 'alert' ? 'pothole' : null,
          at,
          at,
        ),
      );
      old.close();

      // An upgrade of an embedded SQLite file, made by hand at its first version.
      const server = await testServer({
        dbPath: dirs.dbPath,
        databaseUrl: null,
        now: () => new Date('2025-05-20T00:00:00Z'),
      });
      try {
        // Already public before the upgrade, so shown at once whatever the delay.
        assert.deepEqual(await heatmap(server), [
          { lat: -0.0005, lng: 0.0005, count: 1 },
          { lat: 5.3545, lng: -4.0085, count: 2 },
        ]);
        assert.deepEqual((await server.app.inject('/api/stats')).json().data, {
          total_this_month: 3,
          total_closed: 1,
          total_all_time: 4,
          pending_count: 2,
        });
      } finally {
        await server.close();
      }
    } finally {
      dirs.remove();
    }
  });
});

describe('the public delay', () => {
  test('a report joins the map only once the delay has passed; the counters count it at once', async () => {
    let clock = new Date('2025-06-10T12:00:00Z');
    const server = await testServer({
      now: () => clock,
      publicDelayMinutes: 60,
      publicMap: { refreshMs: 0 },
    });
    try {
      const res = await post(server.app, '/api/reports', validReport());
      assert.equal(res.statusCode, 201);
      assert.equal((await server.app.inject('/api/stats')).json().data.total_all_time, 1);
      // One second short of the 60 minutes; at exactly 60 the report is due, so the limit itself
      // counts as passed.
      clock = new Date('2025-06-10T12:59:59Z');
      assert.deepEqual(await heatmap(server), []);
      clock = new Date('2025-06-10T13:00:00Z');
      assert.deepEqual(await heatmap(server), [{ lat: 5.3545, lng: -4.0085, count: 1 }]);
    } finally {
      await server.close();
    }
  });
});

describe('the prepared heat-map answer', () => {
  let server: Server;
  let clock = new Date('2025-06-10T12:00:00Z');
  before(async () => {
    server = await testServer({
      now: () => clock,
      publicDelayMinutes: 0,
      publicMap: { refreshMs: 5000 },
    });
    for (let i = 0; i < 50; i += 1) {
      // Stamped with the injected clock, since the real time would lie after it and the report
      // would not be due yet.
      await insertReport(server, 5.3 + i * 0.003, -4.0 - i * 0.002, clock.toISOString());
    }
    // The answer built at start-up is looked at again only after the refresh interval.
    clock = new Date(clock.getTime() + 5000);
  });
  after(() => server.close());

  const get = (headers: Record<string, string> = {}) =>
    server.app.inject({ url: '/api/public/heatmap', headers });

  test('is sent compressed as the client accepts, with a strong tag per encoding', async () => {
    const plain = await get();
    const body = plain.json();
    assert.equal(
      body.data.reduce((sum: number, p: Point) => sum + p.count, 0),
      50,
    );
    assert.equal(plain.headers['cache-control'], 'public, max-age=30');
    assert.match(String(plain.headers.vary), /Accept-Encoding/);
    assert.match(String(plain.headers.etag), /^"[A-Za-z0-9_-]+"$/);
    // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the matching
    // decoder. In the third row q=0 rules Brotli out although it is listed first; in the last no
    // Content-Encoding header is expected.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', zlib.gunzipSync],
      ['identity', undefined, (b) => b],
    ];
    const tags = new Set<string>();
    for (const [accept, encoding, decode] of cases) {
      const res = await get({ 'accept-encoding': accept });
      assert.equal(res.statusCode, 200, accept);
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.deepEqual(JSON.parse(decode(res.rawPayload).toString()), body, accept);
      tags.add(String(res.headers.etag));
      assert.ok(!String(res.headers.etag).startsWith('W/'), accept);
    }
    // Four requests but three tags: br, identity, and gzip, which two rows share.
    assert.equal(tags.size, 3);
  });

  test('answers 304 to its own tag in any encoding, and the body to any other', async () => {
    const gz = await get({ 'accept-encoding': 'gzip' });
    const tag = String(gz.headers.etag);
    // The tag comes from the gzip answer, yet it must also match when Brotli is asked for, within
    // a list and in its weak form.
    for (const [accept, inm] of [
      ['gzip', tag],
      ['br', tag],
      ['', `"other", ${tag}`],
      ['', `W/${tag}`],
    ]) {
      const res = await get({ 'accept-encoding': accept, 'if-none-match': inm });
      assert.equal(res.statusCode, 304, `${accept} ${inm}`);
      assert.equal(res.rawPayload.length, 0);
      assert.ok(res.headers.etag);
    }
    const other = await get({ 'if-none-match': '"stale"' });
    assert.equal(other.statusCode, 200);
  });

  test('is rebuilt at most once per refresh interval, however many requests arrive', async () => {
    const before = String((await get()).headers.etag);
    await insertReport(server, 6.8, -5.3, clock.toISOString());
    // This is 4 seconds after the last build, within the 5-second interval: all 20 requests get
    // the old tag, although a report was added. One more second reaches the interval, and the next
    // request rebuilds.
    clock = new Date(clock.getTime() + 4000);
    const burst = await Promise.all(Array.from({ length: 20 }, () => get()));
    assert.ok(burst.every((r) => r.headers.etag === before));
    clock = new Date(clock.getTime() + 1000);
    const after = await get();
    assert.notEqual(after.headers.etag, before);
    // 6.8 falls in the cell from 6.800 to 6.801, so its point sits at 6.8005.
    assert.ok(after.json().data.some((p: Point) => p.lat === 6.8005));
  });
});
