import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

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

let server: StaffServer;
let agent: Session;
let supervisor: Session;
let admin: Session;

/** The console as a browser holding a session uses it: forms posted, redirects not followed. */
async function send(
  session: Session,
  path: string,
  fields?: [string, string][],
): Promise<{ status: number; location: string | null; html: string }> {
  const headers: Record<string, string> = { cookie: session.cookie };
  let body: string | undefined;
  if (fields) {
    headers.origin = server.url;
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams([['_csrf', session.csrf], ...fields]).toString();
  }
  const res = await fetch(`${server.url}${path}`, {
    method: fields ? 'POST' : 'GET',
    headers,
    body,
    redirect: 'manual',
  });
  return { status: res.status, location: res.headers.get('location'), html: await res.text() };
}

function assertNoInlineScript(html: string) {
  assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/i, 'inline script');
  assert.doesNotMatch(html, /<[^>]*\son[a-z]+\s*=/i, 'inline event handler');
}

const square = (lng: number, lat: number, half: number) =>
  JSON.stringify({
    type: 'Polygon',
    coordinates: [
      [
        [lng - half, lat - half],
        [lng + half, lat - half],
        [lng + half, lat + half],
        [lng - half, lat + half],
        [lng - half, lat - half],
      ],
    ],
  });

const rowsOf = (html: string) =>
  [
    ...html.matchAll(
      /<tr class="[^"]*">\s*<td><input type="checkbox" name="references" value="([^"]+)"/g,
    ),
  ].map((m) => m[1]);

const statusOf = async (reference: string) =>
  (
    (await (await call(server, supervisor, `/api/staff/cases/${reference}`)).json()) as {
      data: { status: string; assignee: string | null };
    }
  ).data;

const refs: Record<string, string> = {};

before(async () => {
  server = await staffServer({ staff: { idleMs: 1e13, absoluteMs: 1e13 } });
  agent = await addAndSignIn(server, 'awa');
  supervisor = await signInWithTotp(server, 'sita', 'supervisor');
  admin = await signInWithTotp(server, 'ama', 'admin');
});
after(() => server.close());

describe('units in the console', () => {
  test('an admin draws a unit from GeoJSON; a bad zone is refused in words; agents stay out', async () => {
    refs.inside = (
      await citizenReport(server, { latitude: '5.32', longitude: '-4.02' })
    ).reference_number;
    refs.outside = (
      await citizenReport(server, { latitude: '7.69', longitude: '-5.03' })
    ).reference_number;

    const made = await send(admin, '/console/units', [
      ['name', 'Plateau'],
      ['zone', square(-4.02, 5.32, 0.02)],
    ]);
    assert.equal(made.status, 303);
    assert.equal(made.location, '/console/units?done=unit');
    const units = await send(admin, '/console/units');
    assert.equal(units.status, 200);
    assertNoInlineScript(units.html);
    assert.match(units.html, /<th scope="row">Plateau<\/th>/);
    assert.match(units.html, /data-zones="\[\{&quot;name&quot;:&quot;Plateau&quot;/);
    assert.match(units.html, /src="\/console\/assets\/units.js"/);

    const bad: [string, RegExp][] = [
      ['{not json', /pas du JSON/],
      ['{"type":"Polygon","coordinates":[[[0,0],[1,1],[1,0],[0,1],[0,0]]]}', /recoupe/],
    ];
    for (const [zone, message] of bad) {
      const res = await send(admin, '/console/units', [
        ['name', 'Autre'],
        ['zone', zone],
      ]);
      assert.equal(res.status, 400);
      assert.match(res.html, message);
      assert.match(res.html, /href="\/console\/units"/);
    }
    assert.equal((await send(agent, '/console/units')).status, 403);

    const script = await fetch(`${server.url}/console/assets/units.js`);
    assert.equal(script.status, 200);
  });

  test('an account gets a unit from the accounts page; its queue opens on that unit', async () => {
    const unitId = /action="\/console\/units\/(\d+)"/.exec(
      (await send(admin, '/console/units')).html,
    )![1];
    const set = await send(admin, '/console/accounts/awa/unit', [['unit', unitId]]);
    assert.equal(set.status, 303);
    const accounts = await send(admin, '/console/accounts');
    assert.match(accounts.html, new RegExp(`<option value="${unitId}" selected>Plateau</option>`));

    const queue = await send(agent, '/console');
    assert.equal(queue.status, 200);
    assertNoInlineScript(queue.html);
    assert.deepEqual(rowsOf(queue.html), [refs.inside]);
    assert.match(queue.html, new RegExp(`<option value="${unitId}" selected>Plateau</option>`));
    const everyUnit = await send(agent, '/console?unit=all');
    assert.deepEqual(rowsOf(everyUnit.html).sort(), [refs.inside, refs.outside].sort());
    // The tabs of an every-unit page keep asking for every unit.
    assert.match(everyUnit.html, /href="\/console\?status=pending&amp;unit=all"/);
    const outside = await send(agent, '/console?unit=none');
    assert.deepEqual(rowsOf(outside.html), [refs.outside]);
  });
});

describe('a case worked in the console', () => {
  test('take it, see the new reply, close it after one confirmation', async () => {
    const citizen = await citizenReport(server, { latitude: '5.321', longitude: '-4.021' });
    const reference = citizen.reference_number;
    const form = new FormData();
    form.set('text', 'Le véhicule revient chaque soir.');
    await fetch(`${server.url}/api/reports/${citizen.anonymous_token}/messages`, {
      method: 'POST',
      body: form,
    });

    const queue = await send(agent, '/console?sort=activity');
    assert.equal(rowsOf(queue.html)[0], reference);
    assert.match(queue.html, /Nouvelle réponse/);
    assert.match(queue.html, /<span class="badge unread">1<\/span> non lus/);

    const took = await send(agent, `/console/cases/${reference}/assign`, [['username', 'awa']]);
    assert.equal(took.location, `/console/cases/${reference}?done=assigned`);
    const page = await send(agent, `/console/cases/${reference}?done=assigned`);
    assertNoInlineScript(page.html);
    assert.match(page.html, /Attribution enregistrée/);
    assert.match(page.html, /Rendre ce dossier/);
    assert.match(page.html, /<dt>Unité<\/dt><dd>Plateau<\/dd>/);
    assert.match(page.html, /Nouvelle réponse/);
    // The page was the opening: the mark is gone from the queue.
    assert.doesNotMatch((await send(agent, '/console?sort=activity')).html, /Nouvelle réponse/);

    const mine = await send(agent, '/console?assignee=me');
    assert.deepEqual(rowsOf(mine.html), [reference]);
    assert.match(
      mine.html,
      /<a href="[^"]*assignee=me[^"]*" aria-current="true">Mes dossiers<\/a>/,
    );

    await send(agent, `/console/cases/${reference}/status`, [['status', 'reviewing']]);
    const asked = await send(agent, `/console/cases/${reference}/status`, [
      ['status', 'closed'],
      ['publicNote', 'Transmis à la police.'],
    ]);
    assert.equal(asked.status, 200);
    assert.match(asked.html, /Cette décision est définitive/);
    assert.match(asked.html, /name="confirmed" value="1"/);
    assert.match(asked.html, /name="publicNote" value="Transmis à la police."/);
    assert.equal((await statusOf(reference)).status, 'reviewing');
    const confirmed = await send(agent, `/console/cases/${reference}/status`, [
      ['status', 'closed'],
      ['publicNote', 'Transmis à la police.'],
      ['confirmed', '1'],
    ]);
    assert.equal(confirmed.status, 303);
    assert.equal((await statusOf(reference)).status, 'closed');
    refs.closed = reference;
  });

  test('a supervisor reopens it; an alert is offered hazard reasons only', async () => {
    const page = await send(supervisor, `/console/cases/${refs.closed}`);
    assert.match(page.html, /Rouvrir le dossier/);
    const reopened = await send(supervisor, `/console/cases/${refs.closed}/reopen`, [
      ['reason', 'Nouvelle plainte'],
    ]);
    assert.equal(reopened.status, 303);
    assert.equal((await statusOf(refs.closed)).status, 'reviewing');
    assert.doesNotMatch((await send(agent, `/console/cases/${refs.closed}`)).html, /Rouvrir/);

    const alert = (await citizenAlert(server)).reference_number;
    const alertPage = await send(supervisor, `/console/cases/${alert}`);
    // Straight from pending, and in a hazard's words.
    assert.match(alertPage.html, /<option value="rejected">Rejeté<\/option>/);
    assert.match(alertPage.html, /Danger non constaté sur place/);
    assert.doesNotMatch(alertPage.html, /ne constituent pas une infraction/);
    assert.match(
      (await send(supervisor, `/console/cases/${refs.closed}`)).html,
      /ne constituent pas une infraction/,
    );
  });

  test('bulk work asks once with the count, then lists what moved and what was refused', async () => {
    const a = (await citizenReport(server, { latitude: '5.322', longitude: '-4.022' }))
      .reference_number;
    const b = (await citizenReport(server, { latitude: '5.323', longitude: '-4.023' }))
      .reference_number;
    const fields: [string, string][] = [
      ['references', a],
      ['references', b],
      ['references', refs.closed],
      ['action', 'status'],
      ['status', 'reviewing'],
    ];
    const asked = await send(agent, '/console/cases/bulk', fields);
    assert.equal(asked.status, 200);
    assert.match(asked.html, /Appliquer cette action à 3 dossiers/);
    assert.equal((await statusOf(a)).status, 'pending');
    const done = await send(agent, '/console/cases/bulk', [...fields, ['confirmed', '1']]);
    assert.equal(done.status, 200);
    assertNoInlineScript(done.html);
    assert.match(done.html, /Traités \(2\)/);
    assert.match(done.html, /Refusés \(1\)/);
    assert.equal((await statusOf(b)).status, 'reviewing');

    const dup = await send(supervisor, '/console/cases/bulk', [
      ['references', b],
      ['action', 'duplicate-of'],
      ['original', a],
      ['confirmed', '1'],
    ]);
    assert.match(dup.html, /Traités \(1\)/);
    assert.equal((await statusOf(b)).status, 'closed');

    const none = await send(agent, '/console/cases/bulk', [['action', 'status']]);
    assert.equal(none.status, 400);
    assert.match(none.html, /Sélectionnez au moins un dossier/);
  });
});
