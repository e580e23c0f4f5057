/*
 * Runs an Open311 API against a seeded staff server and checks what its public answers reveal. A
 * setup hook files two reports and an alert, moves the two reports through staff actions, and
 * collects the strings that must stay private along with the three case references. The first test
 * fetches a list of routes in both formats and searches each body for those strings. The second
 * pins down the fields the case list does give. Both tests only read the state the hook leaves, so
 * they depend on it but not on each other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ALERT_TYPES, INFRACTION_TYPES } from '../src/cases/index.ts';
import { plainJpeg } from './fixtures.ts';
import {
  addAndSignIn,
  call,
  citizenAlert,
  citizenReport,
  signInWithTotp,
  staffServer,
  type Session,
  type StaffServer,
} from './staffHelpers.ts';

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
const INTERNAL_NOTES = ['Interne QZX voir le commissariat', 'Interne WKY appel au temoin'];
/**
 * Kept out of the secrets list because answers may show these; the second one is expected in the
 * case list.
 */
const PUBLIC_NOTES = ['Transmis a la brigade.', 'Dossier traite, merci.'];

describe('Open311: no answer holds what a citizen typed, where they stood, or what staff keep', () => {
  let server: StaffServer;
  // Filled in creation order: 0 is the report that gets closed, 1 the alert, 2 the rejected
  // report. Later code picks cases by these indexes.
  const references: string[] = [];
  const secrets: string[] = [...INTERNAL_NOTES, 'agentqzx', 'chefwky'];
  before(async () => {
    server = await staffServer({ open311: { includeRejected: true } });
    const agent = await addAndSignIn(server, 'agentqzx');
    const supervisor = await signInWithTotp(server, 'chefwky', 'supervisor');
    const photo = {
      field: 'media[]',
      bytes: plainJpeg(),
      name: 'IMG_QZX_0001.jpg',
      type: 'image/jpeg',
    };
    const report = await citizenReport(server, { ...REPORT_AT, ...TEXTS }, [photo]);
    const alert = await citizenAlert(server, { ...ALERT_AT, ...ALERT_TEXTS });
    const rejected = await citizenReport(server, { ...REPORT_AT, ...TEXTS });
    references.push(report.reference_number, alert.reference_number, rejected.reference_number);

    // Fails setup at once if a staff action is refused, since a note that was never stored could
    // not leak and the search would prove nothing.
    const staff = async (session: Session, reference: string, action: string, body: object) => {
      const res = await call(server, session, `/api/staff/cases/${reference}/${action}`, {
        method: 'POST',
        body,
      });
      assert.equal(res.status, 200, await res.text());
    };
    await staff(agent, references[0], 'status', {
      status: 'reviewing',
      publicNote: PUBLIC_NOTES[0],
      internalNote: INTERNAL_NOTES[0],
    });
    await staff(agent, references[0], 'notes', { internalNote: INTERNAL_NOTES[1] });
    await staff(agent, references[0], 'status', { status: 'closed', publicNote: PUBLIC_NOTES[1] });
    // This internal note comes after the closing public note, so the newest note on the case is a
    // private one. The second test still expects the public note in status_notes.
    await staff(agent, references[0], 'notes', { internalNote: `${INTERNAL_NOTES[1]} encore` });
    await staff(agent, references[2], 'status', { status: 'reviewing' });
    // No publicNote is sent here, which is why the second test expects null notes for this case.
    await staff(supervisor, references[2], 'status', {
      status: 'rejected',
      reason: 'insufficient_evidence',
      internalNote: INTERNAL_NOTES[0],
    });

    const stored = await server.app.repos.sql.all<{ stored_name: string }>(
      'SELECT stored_name FROM case_files',
    );
    // Only the first report carries a photo. One row proves that it was stored and that its
    // generated name is among the secrets.
    assert.equal(stored.length, 1);
    secrets.push(
      ...Object.values(TEXTS),
      ...Object.values(ALERT_TEXTS),
      'IMG_QZX_0001',
      ...stored.map((f) => f.stored_name.split('.')[0]),
      report.anonymous_token,
      rejected.anonymous_token,
      // The positions, and every shorter form of them down to the heat map's 0.001° cell.
      ...[...Object.values(REPORT_AT), ...Object.values(ALERT_AT)].flatMap((d) => {
        // The sign is dropped so a match does not depend on it. For '5.3412345' the slices run
        // from '5.3412' with 4 places to the full text with 7.
        const digits = d.replace('-', '');
        return [4, 5, 6, 7].map((places) => digits.slice(0, digits.indexOf('.') + 1 + places));
      }),
      '5.3415',
      '4.0195',
      '0.0125',
      '0.0985',
    );
    server.advance(2 * 3600_000);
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
      `requests?start_date=${server.now().toISOString().slice(0, 10)}`,
      ...codes.map((code) => `requests?service_code=${code}`),
      `requests?service_request_id=${references.join(',')}`,
      ...references.map((reference) => `requests/${reference}`),
      // Refusals must not echo what they were sent.
      `requests/${encodeURIComponent(TEXTS.plate_number)}`,
      `services/${encodeURIComponent(TEXTS.vehicle_color)}`,
      `requests?service_code=${encodeURIComponent(TEXTS.description)}`,
      `requests?start_date=${encodeURIComponent(TEXTS.address_label)}`,
    ];
    // Adds up the references found in each body, so one answer listing three cases counts 3.
    let listed = 0;
    for (const path of paths) {
      // The format extension belongs before the query: 'requests?status=open' becomes
      // 'requests.json?status=open'.
      const [route, query] = path.split('?');
      for (const format of ['json', 'xml']) {
        const url = `${server.url}${BASE}/${route}.${format}${query ? `?${query}` : ''}`;
        const body = await (await fetch(url)).text();
        for (const secret of secrets) {
          assert.ok(!body.toLowerCase().includes(secret.toLowerCase()), `${url} holds ${secret}`);
        }
        listed += references.filter((reference) => body.includes(reference)).length;
      }
    }
    // The search did look at answers that hold the cases.
    assert.ok(listed > 20, `only ${listed} answers held a case`);
  });

  test("what the cases do show: their cell centre and staff's latest public note", async () => {
    const res = await fetch(`${server.url}${BASE}/requests.json`);
    const found = (await res.json()) as Record<string, unknown>[];
    // Order matters here: the newest case comes first. Coordinates are centres of 0.01° cells, so
    // 5.3412345 falls in 5.34 to 5.35 and gives 5.345, while -0.0123456 falls in -0.02 to -0.01
    // and gives -0.015.
    assert.deepEqual(
      found.map((r) => [r.service_request_id, r.status, r.status_notes, r.lat, r.long]),
      [
        [references[2], 'closed', null, 5.345, -4.015],
        [references[1], 'open', null, -0.015, 0.095],
        [references[0], 'closed', PUBLIC_NOTES[1], 5.345, -4.015],
      ],
    );
    for (const request of found) {
      // Tests for the key itself, so even a null or empty value under one of these names fails.
      for (const field of ['description', 'address', 'address_id', 'zipcode', 'media_url']) {
        assert.ok(!(field in request), `${field} is given`);
      }
    }
  });
});
