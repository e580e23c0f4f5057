/*
 * Drives the staff console of a running test server over HTTP as an agent, a supervisor and an
 * admin, and checks status codes, redirects and the HTML that comes back. One server and its data
 * serve nearly all the tests, so they depend on running in order: the first group files two
 * reports and draws the unit that later queues open on, and the second closes a case that later
 * tests reopen and reuse. References travel between tests in a shared record. State is read back
 * through the staff API where a page's wording alone would not prove a change.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
import { plainJpeg } from './fixtures.ts';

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
  // The presence of `fields` picks the method: an empty array still posts, with only the CSRF
  // token in the body, while leaving it out makes a plain GET.
  if (fields) {
    headers.origin = server.url;
    headers['content-type'] = 'application/x-www-form-urlencoded';
    // Pairs rather than an object, because a name may repeat: the bulk form sends `references`
    // three times, and an object would keep only the last.
    body = new URLSearchParams([['_csrf', session.csrf], ...fields]).toString();
  }
  // With redirects left manual, a 303 and its Location stay visible. If fetch followed them, a
  // successful post would look like the 200 of the page it leads to.
  const res = await fetch(`${server.url}${path}`, {
    method: fields ? 'POST' : 'GET',
    headers,
    body,
    redirect: 'manual',
  });
  return { status: res.status, location: res.headers.get('location'), html: await res.text() };
}

function assertNoInlineScript(html: string) {
  // A script tag passes only if `src=` appears before its closing bracket, so `<script
  // src="/a.js">` is accepted and a bare `<script>` is not.
  assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/i, 'inline script');
  // Staying inside one tag and asking for whitespace before `on` keeps ordinary text and names
  // such as `<option` from matching.
  assert.doesNotMatch(html, /<[^>]*\son[a-z]+\s*=/i, 'inline event handler');
}

/**
 * GeoJSON puts longitude first and wants a closed ring, so the first corner is repeated as the
 * fifth position. `square(-4.02, 5.32, 0.02)` spans longitudes -4.04 to -4.00 and latitudes 5.30
 * to 5.34.
 */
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

/**
 * Gives the case references in page order, read from the checkbox that opens each row. The pattern
 * is tied to the exact markup: if the row or the attribute order changes, the result is an empty
 * list, not an error.
 */
const rowsOf = (html: string) =>
  [
    ...html.matchAll(
      /<tr class="[^"]*">\s*<td><input type="checkbox" name="references" value="([^"]+)"/g,
    ),
  ].map((m) => m[1]);

/**
 * Reads the case through the API instead of the console, so a test can tell a real change from a
 * page that only says so.
 */
const statusOf = async (reference: string) =>
  (
    (await (await call(server, supervisor, `/api/staff/cases/${reference}`)).json()) as {
      data: { status: string; assignee: string | null };
    }
  ).data;

/**
 * Filled by earlier tests and read by later ones: `inside` and `outside` by the unit tests,
 * `closed` by the case and bulk tests.
 */
const refs: Record<string, string> = {};

before(async () => {
  // 1e13 ms is over 300 years, so the three sessions opened here outlive the minutes that the
  // audit test adds with `server.advance`.
  server = await staffServer({ staff: { idleMs: 1e13, absoluteMs: 1e13 } });
  // The name `awa` comes back in the account URL, the assignment form and the audit filter below,
  // so it must change in all of them together.
  agent = await addAndSignIn(server, 'awa');
  supervisor = await signInWithTotp(server, 'sita', 'supervisor');
  admin = await signInWithTotp(server, 'ama', 'admin');
});
after(() => server.close());

describe('units in the console', () => {
  test('an admin draws a unit from GeoJSON; a bad zone is refused in words; agents stay out', async () => {
    // Both reports are filed before the unit is drawn, so finding this one in the unit's queue
    // later shows that existing cases are matched too. It lies at the centre of the square; the
    // other is more than two degrees of latitude away.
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
    // The zones travel as JSON inside an attribute, so their quotes must arrive escaped as
    // `&quot;`.
    assert.match(units.html, /data-zones="\[\{&quot;name&quot;:&quot;Plateau&quot;/);
    assert.match(units.html, /src="\/console\/assets\/units.js"/);

    // The first zone fails to parse. The second is valid JSON and a closed ring, but its edge from
    // (0,0) to (1,1) crosses the one from (1,0) to (0,1) at (0.5,0.5), so only the crossing can be
    // refused.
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

    // Fetched without a cookie: the script is served to a request that has no session.
    const script = await fetch(`${server.url}/console/assets/units.js`);
    assert.equal(script.status, 200);
  });

  test('an account gets a unit from the accounts page; its queue opens on that unit', async () => {
    // The id is read from the page's form action. The first match is enough because the refused
    // zones above left Plateau as the only unit.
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
    // An exact list, so a report filed earlier inside the square would break it. Without a `unit`
    // parameter the queue falls back to the unit just given to the account.
    assert.deepEqual(rowsOf(queue.html), [refs.inside]);
    assert.match(queue.html, new RegExp(`<option value="${unitId}" selected>Plateau</option>`));
    const everyUnit = await send(agent, '/console?unit=all');
    // Both sides are sorted because only membership matters here, not the order of the queue.
    assert.deepEqual(rowsOf(everyUnit.html).sort(), [refs.inside, refs.outside].sort());
    // The tabs of an every-unit page keep asking for every unit.
    assert.match(everyUnit.html, /href="\/console\?status=pending&amp;unit=all"/);
    const outside = await send(agent, '/console?unit=none');
    assert.deepEqual(rowsOf(outside.html), [refs.outside]);
  });
});

describe('a case worked in the console', () => {
  test('take it, see the new reply, close it after one confirmation', async () => {
    // Inside the Plateau square, so the case shows in the agent's default queue without a `unit`
    // parameter.
    const citizen = await citizenReport(server, { latitude: '5.321', longitude: '-4.021' });
    const reference = citizen.reference_number;
    const form = new FormData();
    form.set('text', 'Le véhicule revient chaque soir.');
    // The citizen writes with the report's token alone, no session. The response is not checked
    // here; a failed post would show as a missing reply mark in the queue below.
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
    // `send` does not follow the redirect, so its target is fetched by hand. This view still shows
    // the reply mark, and it is also what clears it for the next look at the queue.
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
    // Closing without `confirmed` must change nothing: the answer is a 200 page that carries the
    // note and `confirmed=1` as form fields, and the API still reports `reviewing`.
    const asked = await send(agent, `/console/cases/${reference}/status`, [
      ['status', 'closed'],
      ['publicNote', 'Transmis à la police.'],
    ]);
    assert.equal(asked.status, 200);
    assert.match(asked.html, /Cette décision est définitive/);
    assert.match(asked.html, /name="confirmed" value="1"/);
    assert.match(asked.html, /name="publicNote" value="Transmis à la police."/);
    assert.equal((await statusOf(reference)).status, 'reviewing');
    // Sends the fields that the confirmation page offered, as its form would.
    const confirmed = await send(agent, `/console/cases/${reference}/status`, [
      ['status', 'closed'],
      ['publicNote', 'Transmis à la police.'],
      ['confirmed', '1'],
    ]);
    assert.equal(confirmed.status, 303);
    assert.equal((await statusOf(reference)).status, 'closed');
    // Set only once the case is really closed. If this test fails earlier, the tests that use
    // `refs.closed` fail with it.
    refs.closed = reference;
  });

  test('a supervisor reopens it; an alert is offered hazard reasons only', async () => {
    const page = await send(supervisor, `/console/cases/${refs.closed}`);
    assert.match(page.html, /Rouvrir le dossier/);
    const reopened = await send(supervisor, `/console/cases/${refs.closed}/reopen`, [
      ['reason', 'Nouvelle plainte'],
    ]);
    assert.equal(reopened.status, 303);
    // A reopened case goes back to `reviewing`, not `pending`; the bulk test below counts on that.
    assert.equal((await statusOf(refs.closed)).status, 'reviewing');
    assert.doesNotMatch((await send(agent, `/console/cases/${refs.closed}`)).html, /Rouvrir/);

    const alert = (await citizenAlert(server)).reference_number;
    const alertPage = await send(supervisor, `/console/cases/${alert}`);
    // Straight from pending, and in a hazard's words.
    assert.match(alertPage.html, /<option value="rejected">Rejeté<\/option>/);
    assert.match(alertPage.html, /Danger non constaté sur place/);
    assert.doesNotMatch(alertPage.html, /ne constituent pas une infraction/);
    // The same wording does appear on a report's page, so its absence above comes from the kind of
    // case and not from a changed sentence.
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
    // Two pending cases and one already in `reviewing` since it was reopened. Moving that one to
    // `reviewing` again is refused, hence two handled and one refused below.
    const fields: [string, string][] = [
      ['references', a],
      ['references', b],
      ['references', refs.closed],
      ['action', 'status'],
      ['status', 'reviewing'],
    ];
    const asked = await send(agent, '/console/cases/bulk', fields);
    assert.equal(asked.status, 200);
    // The count is that of the selection, 3, including the case that will be refused once the
    // action runs.
    assert.match(asked.html, /Appliquer cette action à 3 dossiers/);
    assert.equal((await statusOf(a)).status, 'pending');
    const done = await send(agent, '/console/cases/bulk', [...fields, ['confirmed', '1']]);
    assert.equal(done.status, 200);
    assertNoInlineScript(done.html);
    assert.match(done.html, /Traités \(2\)/);
    assert.match(done.html, /Refusés \(1\)/);
    assert.equal((await statusOf(b)).status, 'reviewing');

    // Sending `confirmed` at once skips the question. Marking b as a duplicate of a closes b.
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

describe('the dashboard page', () => {
  test('draws its charts as SVG beside tables of the same numbers, in both languages', async () => {
    const fr = await send(agent, '/console/dashboard');
    assert.equal(fr.status, 200);
    assertNoInlineScript(fr.html);
    // Counts the charts exactly, so adding or removing one means changing this number.
    assert.equal((fr.html.match(/<svg [^>]*role="img"/g) ?? []).length, 3);
    assert.match(fr.html, /<title id="received-title">Dossiers reçus par semaine<\/title>/);
    assert.match(fr.html, /<caption>Dossiers reçus par semaine<\/caption>/);
    assert.match(fr.html, /Plus de 7 jours/);
    assert.match(fr.html, /Délais médians/);
    const en = await send(agent, '/console/dashboard?lang=en&from=2020-01-01&to=2020-01-31');
    assert.match(en.html, /Cases received per week/);
    assert.match(en.html, /From 2020-01-01 to 2020-01-31/);
    // 30 February does not exist, and the date must be refused rather than rolled over to 1 March.
    const bad = await send(agent, '/console/dashboard?from=2020-02-30');
    assert.equal(bad.status, 400);
  });
});

describe('the audit log', () => {
  test('details in words, repeated views folded into one line, filters, and a raw CSV', async () => {
    const citizen = await citizenReport(server, { latitude: '5.324', longitude: '-4.024' }, [
      { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg', name: 'p.jpg' },
    ]);
    const reference = citizen.reference_number;
    // Views fall at minutes 0, 1 and 2, and the clock stands at 3 when the loop ends. The next
    // jump puts the fourth view at minute 14, too late to be folded in with these.
    for (let i = 0; i < 3; i += 1) {
      const file = await call(server, agent, `/api/staff/cases/${reference}/files/1`);
      assert.equal(file.status, 200);
      await file.arrayBuffer();
      server.advance(60_000);
    }
    // Eleven minutes later, a view of its own.
    server.advance(11 * 60_000);
    await (await call(server, agent, `/api/staff/cases/${reference}/files/1`)).arrayBuffer();
    await send(agent, `/console/cases/${reference}/status`, [['status', 'reviewing']]);

    const log = await send(supervisor, `/console/audit?target=${reference}`);
    assert.equal(log.status, 200);
    assertNoInlineScript(log.html);
    // Details must not leak through as raw JSON, so neither an escaped quote nor a brace may occur
    // anywhere in the page.
    assert.doesNotMatch(log.html, /&quot;|\{/);
    assert.match(log.html, /En attente → En cours d’analyse/);
    // The newest comes first: the lone late view has no count, so its group is undefined and
    // becomes '1', followed by the three folded views.
    const views = [...log.html.matchAll(/Fichier 1 \(photo\)(?: · consulté (\d+) fois)?/g)].map(
      (m) => m[1] ?? '1',
    );
    assert.deepEqual(views, ['1', '3']);
    assert.match(log.html, /<span class="badge">3 fois<\/span>/);

    const en = await send(supervisor, `/console/audit?target=${reference}&lang=en`);
    assert.match(en.html, /Pending → Under review/);
    assert.match(en.html, /File 1 \(photo\) · viewed 3 times/);
    // Asks for French again before the requests below, which name no language but expect French
    // wording.
    await send(supervisor, '/console/audit?lang=fr');

    // The account is `awa`, so `AWA` also checks that the username filter ignores case.
    const onlyMoves = await send(
      supervisor,
      `/console/audit?action=case_moved&username=AWA&target=${reference}`,
    );
    assert.doesNotMatch(onlyMoves.html, /Fichier 1/);
    assert.match(onlyMoves.html, /En attente → En cours d’analyse/);
    const past = await send(supervisor, `/console/audit?target=${reference}&to=2001-01-01`);
    assert.doesNotMatch(past.html, new RegExp(`<a href="/console/cases/${reference}">`));
    assert.equal((await send(supervisor, '/console/audit?from=2031-02-30')).status, 400);
    assert.equal((await send(agent, '/console/audit')).status, 403);

    const csv = await call(server, supervisor, `/api/staff/audit.csv?target=${reference}`);
    assert.equal(csv.status, 200);
    // Read as bytes because `text()` would drop the UTF-8 byte order mark that the next assertion
    // looks for.
    const bytes = Buffer.from(await csv.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    assert.match(text, /^id,at,username,action,target,detail,address\r\n/);
    // The export is not folded: all four views have their own row, where the page shows two lines.
    assert.equal((text.match(/,file_viewed,/g) ?? []).length, 4);
    // CSV doubles each quote inside a quoted field, so this is the JSON detail
    // `{"from":"pending","to":"reviewing"}`.
    assert.match(text, /"\{""from"":""pending"",""to"":""reviewing""\}"/);
    assert.equal((await call(server, agent, '/api/staff/audit.csv')).status, 403);

    const api = await call(
      server,
      supervisor,
      `/api/staff/audit?action=file_viewed&target=${reference}`,
    );
    const body = (await api.json()) as { data: { action: string }[] };
    assert.equal(body.data.length, 4);
  });
});

describe('small things of the console', () => {
  test('an unknown console page is the console’s own 404, even beside the citizens’ app', async () => {
    // With a web build, every other unknown path is the app's; the console keeps its own.
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    // Needs a server of its own, since the shared one is started without `webDir`.
    const withApp = await staffServer({ webDir: web });
    try {
      const res = await fetch(`${withApp.url}/console/nowhere/at-all`, { redirect: 'manual' });
      assert.equal(res.status, 404);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      const html = await res.text();
      assert.match(html, /Page introuvable\./);
      assert.match(html, /Korvalo · Console/);
      assert.doesNotMatch(html, /<title>app<\/title>/);
      // The counterpart: an unknown path outside the console does get the app's page.
      const app = await fetch(`${withApp.url}/track/abc`);
      assert.match(await app.text(), /<title>app<\/title>/);
    } finally {
      // Runs even when an assertion fails, and closes the server before deleting the folder it
      // serves from.
      await withApp.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  test('the queue: a skip link to the list, keys told, the time zone said once', async () => {
    const { html } = await send(agent, '/console?unit=all');
    const skips = [...html.matchAll(/<a class="skip" href="([^"]+)">([^<]+)<\/a>/g)].map((m) => [
      m[1],
      m[2],
    ]);
    assert.deepEqual(skips, [
      ['#main', 'Aller au contenu'],
      ['#cases', 'Aller à la liste'],
    ]);
    // `tabindex="-1"` lets the skip link move focus to the table without adding the table to the
    // tab order.
    assert.match(html, /<table class="cases" id="cases" tabindex="-1"/);
    assert.match(html, /src="\/console\/assets\/queue.js"/);
    // Several cases are listed by now, so a zone repeated on each row would push this count above
    // one.
    assert.equal((html.match(/GMT/g) ?? []).length, 1);
    assert.equal((await fetch(`${server.url}/console/assets/queue.js`)).status, 200);
  });

  test('a file opens in a new tab, served so the browser’s own player may load it', async () => {
    const citizen = await citizenReport(server, {}, [
      { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg', name: 'p.jpg' },
    ]);
    const { html } = await send(agent, `/console/cases/${citizen.reference_number}`);
    assert.match(
      html,
      /<a href="\/api\/staff\/cases\/[^"]+\/files\/1" target="_blank" rel="noopener">Ouvrir le fichier<span class="visually-hidden"> \(nouvel onglet\)<\/span><\/a>/,
    );
    const file = await call(server, agent, `/api/staff/cases/${citizen.reference_number}/files/1`);
    // A missing header becomes an empty string and fails the match below. `allow-same-origin`
    // keeps the file's own origin, while leaving out `allow-scripts` means the sandbox runs no
    // script in it.
    const policy = file.headers.get('content-security-policy') ?? '';
    assert.match(policy, /^sandbox allow-same-origin;/);
    assert.doesNotMatch(policy, /allow-scripts/);
    await file.arrayBuffer();
  });

  test('the second factor still to set up is a warning, not a success', async () => {
    // Signed in with `addAndSignIn` rather than `signInWithTotp`, so this supervisor has a session
    // but no second factor yet.
    const fresh = await addAndSignIn(server, 'moussa', 'supervisor');
    const { html } = await send(fresh, '/console/totp');
    assert.match(html, /<p class="warning" role="alert">/);
  });
});
