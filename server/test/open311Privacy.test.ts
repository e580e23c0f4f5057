import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { setCaseStatus } from '../src/cases.ts';
import { ALERT_TYPES, INFRACTION_TYPES } from '../src/db/catalogue.ts';
import { plainJpeg } from './fixtures.ts';
import { post, testServer, validAlert, validReport } from './helpers.ts';

const BASE = '/open311/v2';

// Positions whose digits appear nowhere else, and texts no answer could hold by chance.
const REPORT_AT = { latitude: '5.3412345', longitude: '-4.0198765' };
const ALERT_AT = { latitude: '-0.0123456', longitude: '0.0987654' };
const TEXTS = {
  description: 'Temoin QZX description du signalement',
  address_label: 'Rue QZX adresse du domicile 12',
  plate_number: 'QZX-9876-CI',
  vehicle_color: 'Violet QZX',
};
const ALERT_TEXTS = {
  description: 'Temoin WKY description du danger',
  address_label: 'Impasse WKY adresse 7',
};

describe('Open311: no answer holds what a citizen typed or where they stood', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  let clock = new Date('2025-08-01T09:00:00Z');
  const references: string[] = [];
  const secrets: string[] = [];
  before(async () => {
    server = await testServer({ now: () => clock, open311: { includeRejected: true } });
    const report = await post(
      server.app,
      '/api/reports',
      { ...validReport(), ...REPORT_AT, ...TEXTS },
      [{ field: 'media[]', bytes: plainJpeg(), name: 'IMG_QZX_0001.jpg', type: 'image/jpeg' }],
    );
    assert.equal(report.statusCode, 201);
    const alert = await post(server.app, '/api/alerts', {
      ...validAlert(),
      ...ALERT_AT,
      ...ALERT_TEXTS,
    });
    assert.equal(alert.statusCode, 201);
    const rejected = await post(server.app, '/api/reports', {
      ...validReport(),
      ...REPORT_AT,
      ...TEXTS,
    });
    references.push(
      report.json().data.reference_number,
      alert.json().data.reference_number,
      rejected.json().data.reference_number,
    );
    setCaseStatus(server.dirs.dbPath, references[0], 'reviewing');
    setCaseStatus(server.dirs.dbPath, references[0], 'closed');
    setCaseStatus(server.dirs.dbPath, references[2], 'reviewing');
    setCaseStatus(server.dirs.dbPath, references[2], 'rejected');
    const stored = server.app.db.prepare('SELECT stored_name FROM case_files').all() as {
      stored_name: string;
    }[];
    assert.equal(stored.length, 1);
    secrets.push(
      ...Object.values(TEXTS),
      ...Object.values(ALERT_TEXTS),
      'IMG_QZX_0001',
      ...stored.map((f) => f.stored_name.split('.')[0]),
      report.json().data.anonymous_token,
      rejected.json().data.anonymous_token,
      // The positions, and every shorter form of them down to the heat map's 0.001° cell.
      ...[...Object.values(REPORT_AT), ...Object.values(ALERT_AT)].flatMap((d) => {
        const digits = d.replace('-', '');
        return [4, 5, 6, 7].map((places) => digits.slice(0, digits.indexOf('.') + 1 + places));
      }),
      '5.3415',
      '4.0195',
      '0.0125',
      '0.0985',
    );
    clock = new Date('2025-08-01T12:00:00Z');
  });
  after(() => server.close());

  test('every route, filter and refusal, in JSON and XML, is searched for them', async () => {
    const codes = [...INFRACTION_TYPES.map((t) => t.slug), ...ALERT_TYPES.map((t) => t.slug)];
    const paths = [
      'discovery',
      'services',
      ...codes.map((code) => `services/${code}`),
      'requests',
      'requests?status=open',
      'requests?status=closed',
      'requests?start_date=2025-07-01T00:00:00Z&end_date=2025-08-02T00:00:00Z',
      ...codes.map((code) => `requests?service_code=${code}`),
      `requests?service_request_id=${references.join(',')}`,
      ...references.map((reference) => `requests/${reference}`),
      // Refusals must not echo what they were sent.
      `requests/${encodeURIComponent(TEXTS.plate_number)}`,
      `services/${encodeURIComponent(TEXTS.vehicle_color)}`,
      `requests?service_code=${encodeURIComponent(TEXTS.description)}`,
      `requests?start_date=${encodeURIComponent(TEXTS.address_label)}`,
    ];
    let listed = 0;
    for (const path of paths) {
      const [route, query] = path.split('?');
      for (const format of ['json', 'xml']) {
        const url = `${BASE}/${route}.${format}${query ? `?${query}` : ''}`;
        const res = await server.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
        const body = res.body.toLowerCase();
        for (const secret of secrets) {
          assert.ok(!body.includes(secret.toLowerCase()), `${url} holds ${secret}`);
        }
        listed += references.filter((reference) => res.body.includes(reference)).length;
      }
    }
    // The search did look at answers that hold the cases.
    assert.ok(listed > 20, `only ${listed} answers held a case`);

    const found = (await server.app.inject(`${BASE}/requests.json`)).json() as Record<
      string,
      unknown
    >[];
    assert.deepEqual(
      found.map((r) => [r.service_request_id, r.lat, r.long]).sort(),
      [
        [references[0], 5.345, -4.015],
        [references[1], -0.015, 0.095],
        [references[2], 5.345, -4.015],
      ].sort(),
    );
    for (const request of found) {
      for (const field of ['description', 'address', 'address_id', 'zipcode', 'media_url']) {
        assert.ok(!(field in request), `${field} is given`);
      }
    }
  });
});
