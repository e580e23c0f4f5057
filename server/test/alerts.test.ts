/*
 * Submits alerts to a test server and checks that the HTTP answer, the database and the upload
 * folder agree. One server is shared by the whole suite, so rows pile up from test to test and
 * each refusal is measured against a count taken just before it. Accepted alerts are read back by
 * reference number, and refused ones must leave neither a case nor a file behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { getCaseForTest } from '../src/cases/index.ts';
import { plainJpeg, webm } from './fixtures.ts';
import { countRows, listFiles, post, testServer, validAlert } from './helpers.ts';

describe('POST /api/alerts', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  test('stores an alert with media and voice note; it is found by its reference', async () => {
    // The voice note carries webm() bytes under the type audio/x-m4a, so the test also requires
    // that this mismatch does not get the alert refused.
    const res = await post(
      server.app,
      '/api/alerts',
      { ...validAlert(), description: 'Gros trou' },
      [
        { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' },
        { field: 'voice_note', bytes: webm(), type: 'audio/x-m4a' },
      ],
    );
    assert.equal(res.statusCode, 201, res.body);
    const data = res.json().data;
    assert.match(data.reference_number, /^KRV-\d{4}-[A-Z0-9]{8}$/);
    // An alert's answer carries no anonymous token, so the lookup below goes by the reference
    // number instead.
    assert.equal(data.anonymous_token, undefined);
    const stored = (await getCaseForTest(server.dirs.store, data.reference_number))!;
    assert.equal(stored.kind, 'alert');
    assert.equal(stored.alert_type, 'pothole');
    assert.equal(stored.location_accuracy, 'manual');
    assert.equal(stored.files.length, 2);

    const lookup = await server.app.inject(`/api/reports/${data.reference_number}`);
    assert.equal(lookup.statusCode, 200);
    const found = lookup.json().data;
    assert.equal(found.kind, 'alert');
    // The hazard appears twice in the lookup, as infraction_type and as alert_type, and both must
    // carry the same label.
    assert.equal(found.infraction_type.label_fr, 'Nid de poule');
    assert.deepEqual(found.alert_type, {
      id: null,
      slug: 'pothole',
      label_fr: 'Nid de poule',
      label_en: 'Pothole',
    });
    assert.equal(found.vehicle_type, null);
  });

  test('every hazard type of the app is accepted', async () => {
    const slugs = [
      'pothole',
      'fallen_tree',
      'flooding',
      'traffic_jam',
      'accident',
      'road_blocked',
      'illegible_sign',
      'street_lights',
    ];
    for (const alert_type of slugs) {
      const res = await post(server.app, '/api/alerts', { ...validAlert(), alert_type });
      assert.equal(res.statusCode, 201, alert_type);
    }
  });

  // Each row holds the test's name, the changes to a valid alert, and the key expected under
  // errors. A value of undefined means the field is left out of the form altogether.
  const invalid: [string, Record<string, string | undefined>, string][] = [
    ['an unknown hazard type', { alert_type: 'volcano' }, 'alert_type'],
    ['a hazard type in capitals', { alert_type: 'POTHOLE' }, 'alert_type'],
    ['a missing hazard type', { alert_type: undefined }, 'alert_type'],
    ['a missing longitude', { longitude: undefined }, 'longitude'],
    ['an SQL-looking hazard type', { alert_type: "pothole' OR '1'='1" }, 'alert_type'],
    ['a too long description', { description: 'a'.repeat(1001) }, 'description'],
  ];
  for (const [name, changes, field] of invalid) {
    // These tests are registered while the describe body runs, before the hook has set server, so
    // server may only be read inside the callback.
    test(`refuses ${name}`, async () => {
      const before = await countRows(server.dirs.store, 'cases');
      const fields: Record<string, string> = validAlert();
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) delete fields[key];
        else fields[key] = value;
      }
      // A good photo goes along with the bad field, so that there is an upload to clean up when
      // the alert is refused.
      const res = await post(server.app, '/api/alerts', fields, [
        { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' },
      ]);
      assert.equal(res.statusCode, 422, res.body);
      assert.ok(res.json().errors[field]);
      assert.equal(await countRows(server.dirs.store, 'cases'), before);
      assert.deepEqual(listFiles(`${server.dirs.uploadsDir}/.incoming`), []);
    });
  }
});
