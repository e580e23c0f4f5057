import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { setCaseStatus } from '../src/cases.ts';
import { post, testServer, validAlert, validReport } from './helpers.ts';

describe('GET /api/public/heatmap and /api/stats', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  let clock = new Date('2025-03-31T23:59:00Z');
  before(async () => {
    server = await testServer({ now: () => clock });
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
    const points = (await server.app.inject('/api/public/heatmap')).json().data;
    assert.deepEqual(points, [{ lat: 5.3545, lng: -4.0085, count: 1 }]);
    assert.notEqual(points[0].lat, 5.35437);
    assert.notEqual(points[0].lng, -4.00829);
  });

  test('reports in one cell are counted together; alerts and rejected reports are left out', async () => {
    await report('5.3541', '-4.0081');
    await report('5.3549999', '-4.0089999');
    await report('-0.0004', '0.0004');
    await post(server.app, '/api/alerts', {
      ...validAlert(),
      latitude: '5.3544',
      longitude: '-4.0083',
    });
    const rejected = await report('10.5', '10.5');
    setCaseStatus(server.dirs.dbPath, rejected, 'reviewing');
    setCaseStatus(server.dirs.dbPath, rejected, 'rejected');
    const points = (await server.app.inject('/api/public/heatmap')).json().data;
    assert.deepEqual(points, [
      { lat: -0.0005, lng: 0.0005, count: 1 },
      { lat: 5.3545, lng: -4.0085, count: 3 },
    ]);
  });

  test('counters: this month, closed, all time and still being processed', async () => {
    clock = new Date('2025-04-01T00:00:01Z');
    const closed = await report('6', '-5');
    setCaseStatus(server.dirs.dbPath, closed, 'reviewing');
    setCaseStatus(server.dirs.dbPath, closed, 'closed');
    const reviewing = await report('6', '-5');
    setCaseStatus(server.dirs.dbPath, reviewing, 'reviewing');
    const stats = (await server.app.inject('/api/stats')).json().data;
    // Five March reports (one rejected), two April ones; alerts are not reports.
    assert.deepEqual(stats, {
      total_this_month: 2,
      total_closed: 1,
      total_all_time: 7,
      pending_count: 5,
    });
  });
});
