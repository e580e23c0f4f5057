/*
 * Plays an agent's day, a supervisor's day and a map of 5,000 cases against one server. The setup
 * creates a unit with a zone, three accounts in it and four reports, which it sends through the
 * public API and keeps in cases. The tests share that data and depend on their order: the first
 * closes the answered case, the second counts it as closed and reopens it, and the third adds
 * thousands of cases that would upset the earlier counts. Results are checked in the console and,
 * for the tracked case, in what the citizen's token returns.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';

import type { Page } from 'playwright-core';

import { seedReports, withStore } from '../server/src/cases/index.ts';
import { createUnitService, staffCommand } from '../server/src/staff/index.ts';
import { audit } from './a11y.ts';
import { repoRoot, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';
import { consoleDesk, setUpConsoleTotp, signInToConsole, STAFF_PASSWORD } from './journeys.ts';

let h: Harness;
/**
 * The database file inside the harness's data directory; the setup and the seeding write to it
 * directly, without going through the browser.
 */
let db: string;
const out = path.join(repoRoot, 'test-results');

/** The Plateau, a square around the city's administrative centre. */
const PLATEAU = {
  type: 'Polygon',
  coordinates: [
    [
      [-4.04, 5.31],
      [-4.0, 5.31],
      [-4.0, 5.34],
      [-4.04, 5.34],
      [-4.04, 5.31],
    ],
  ],
};

/**
 * Sends a report straight to the API and returns its reference and token. Latitude comes first
 * here, while the PLATEAU pairs put longitude first: report(5.32, -4.02, …) lies inside the
 * square, as 5.32 is between 5.31 and 5.34 and -4.02 between -4.04 and -4.0.
 */
async function report(lat: number, lng: number, plate: string) {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    latitude: String(lat),
    longitude: String(lng),
    vehicle_type_id: '1',
    infraction_type_id: '1',
    location_accuracy: 'gps',
    plate_number: plate,
  })) {
    form.set(k, v);
  }
  const res = await fetch(`${h.apiUrl}/reports`, { method: 'POST', body: form });
  // Failing here points at the report that was refused, and not at a later step that misses its
  // case.
  assert.equal(res.status, 201);
  return ((await res.json()) as { data: { reference_number: string; anonymous_token: string } })
    .data;
}

/**
 * The token in the path is all that identifies the citizen; no sign-in is involved.
 */
async function citizenReplies(token: string, text: string) {
  const form = new FormData();
  form.set('text', text);
  const res = await fetch(`${h.apiUrl}/reports/${token}/messages`, { method: 'POST', body: form });
  assert.equal(res.status, 201);
}

/**
 * shot(page, 'queue') writes test-results/desk-queue.png. The recursive option also lets mkdirSync
 * pass when the folder already exists.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(out, { recursive: true });
  await page.screenshot({ path: path.join(out, `desk-${name}.png`) });
}

/**
 * Filled by the setup and read by the tests under the names answered, fresh1, fresh2 and
 * elsewhere.
 */
const cases: Record<string, { reference_number: string; anonymous_token: string }> = {};

before(async () => {
  h = await startHarness();
  db = path.join(h.dataDir, 'korvalo.sqlite');
  // The unit has to exist before the accounts are added, because they refer to it by name with
  // --unit.
  await withStore(db, async (store) => {
    await createUnitService(store, store.audit, () => new Date()).create(
      { name: 'Plateau', zone: PLATEAU },
      { id: null, username: '(ligne de commande)' },
    );
  });
  const add = (args: string[]) =>
    staffCommand(db, ['add', ...args], { KORVALO_STAFF_PASSWORD: STAFF_PASSWORD }, () => undefined);
  await add(['awa.kone', 'agent', '--unit', 'Plateau']);
  await add(['koffi.yao', 'agent', '--unit', 'Plateau']);
  await add(['sita.bamba', 'supervisor', '--unit', 'Plateau']);

  // The morning's mail: an older case the citizen has just answered, two fresh ones, and one
  // outside the unit's zone.
  cases.answered = await report(5.32, -4.02, 'AB 123 CI');
  cases.fresh1 = await report(5.325, -4.015, 'CD 456 CI');
  cases.fresh2 = await report(5.326, -4.016, 'EF 789 CI');
  cases.elsewhere = await report(7.69, -5.03, 'GH 000 CI');
  // Sent after all four reports, so the oldest case in the zone is the one with something unread.
  // The first test relies on this to find it at the top.
  await citizenReplies(cases.answered.anonymous_token, 'Il repasse chaque soir vers 18 h.');
});
after(async () => {
  await h?.close();
});

it('an agent’s day: the unit’s unread case first, taken, answered, closed', async () => {
  const page = await consoleDesk(h);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(h, page, 'awa.kone');
  await page.getByRole('heading', { name: 'Dossiers', level: 1 }).waitFor();

  // Only the unit's cases, the answered one on top with its mark, the counts saying so.
  const table = page.locator('#cases');
  const rows = table.locator('tbody tr');
  // count() reads the table once without waiting, so a first row must be there before the rows are
  // counted.
  await rows.first().waitFor();
  // Three of the four reports lie in the unit's square; the fourth, at latitude 7.69, is far north
  // of its 5.34 edge.
  assert.equal(await rows.count(), 3);
  const first = rows.first();
  assert.match(await first.innerText(), new RegExp(cases.answered.reference_number));
  assert.match(await first.innerText(), /Nouvelle réponse/);
  await page.locator('.unread-count').getByText('non lus').waitFor();
  assert.equal(await page.locator('.unread-count .badge').innerText(), '1');
  await page.locator('#map[data-count]').waitFor();
  // The map is beside the list, above the fold.
  const mapBox = await page.locator('#map').boundingBox();
  // The middle of the map must fall within the 800 px window: a map at y = 200 that is 600 high
  // has its middle at 500 and passes, while one starting at 600 has it at 900 and fails.
  assert.ok(mapBox && mapBox.y + mapBox.height / 2 < 800, 'the map is in view');
  await shot(page, 'queue');
  await audit(page, 'the queue');

  // By keyboard: the skip link, then j to the first case and Enter to open it.
  await page.keyboard.press('Tab');
  // The skip link is expected at the second Tab stop, so a new focusable element placed before it
  // would break this step.
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Aller à la liste');
  await page.keyboard.press('Enter');
  // The focused element's text must equal the reference exactly, so focus has to land on the case
  // link, not on the whole row. Enter can then open it.
  await page.keyboard.press('j');
  assert.equal(
    await page.evaluate(() => document.activeElement?.textContent),
    cases.answered.reference_number,
  );
  await page.keyboard.press('Enter');
  await page
    .getByRole('heading', { level: 1 })
    .filter({ hasText: cases.answered.reference_number })
    .waitFor();
  await page.getByText('Il repasse chaque soir vers 18 h.').waitFor();

  // Taking the case is also what puts it under "Mes dossiers" near the end of this test.
  await page.getByRole('button', { name: 'Prendre ce dossier' }).click();
  await page.getByRole('status').filter({ hasText: 'Attribution enregistrée.' }).waitFor();
  await page.getByRole('button', { name: 'Rendre ce dossier' }).waitFor();

  await page.getByLabel('Message au citoyen').fill('Merci, une patrouille passera ce soir.');
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
  await page.getByText('Merci, une patrouille passera ce soir.').waitFor();

  await page.getByLabel('Nouveau statut').selectOption('reviewing');
  await page.getByRole('button', { name: 'Enregistrer le changement' }).click();
  await page.getByRole('status').filter({ hasText: 'Statut enregistré.' }).waitFor();
  await page.getByLabel('Nouveau statut').selectOption('closed');
  await page.getByLabel('Note publique').first().fill('Le véhicule a été contrôlé.');
  await page.getByRole('button', { name: 'Enregistrer le changement' }).click();
  // Asked once more, with the case named.
  await page.getByText(/Cette décision est définitive/).waitFor();
  await audit(page, 'the confirmation of a final decision');
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await page.getByRole('status').filter({ hasText: 'Statut enregistré.' }).waitFor();
  // The badge in the heading shows that the page itself carries the new status, besides the
  // message saying it was saved.
  await page.locator('h1 .status-closed').waitFor();

  // Mes dossiers: the case is the agent's, the mark gone.
  await page.goto(`${h.baseUrl}/console`);
  await page.getByRole('link', { name: 'Mes dossiers' }).click();
  await page.waitForURL(/assignee=me/);
  const mine = page.locator('#cases tbody tr');
  assert.equal(await mine.count(), 1);
  assert.match(await mine.first().innerText(), /awa\.kone/);
  // The agent has opened and answered the case by now, so the mark seen on it at the start must
  // have gone.
  assert.doesNotMatch(await mine.first().innerText(), /Nouvelle réponse/);

  // The same case as the citizen gets it, through the token: the closing and the agent's message
  // must both have reached that side. The message is the last one, after the citizen's own reply.
  const tracked = (await (
    await fetch(`${h.apiUrl}/reports/${cases.answered.anonymous_token}`)
  ).json()) as {
    data: { status: string; messages: { from: string; text: string }[] };
  };
  assert.equal(tracked.data.status, 'closed');
  assert.equal(tracked.data.messages.at(-1)?.text, 'Merci, une patrouille passera ce soir.');
  await page.context().close();
});

it('a supervisor’s day: the dashboard, duplicates in bulk, a case reopened', async () => {
  const page = await consoleDesk(h);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(h, page, 'sita.bamba');
  // This account has to set up a second factor before it can go on, a step the agents' tests do
  // without.
  await setUpConsoleTotp(page);

  await page.getByRole('link', { name: 'Tableau de bord' }).click();
  await page.getByRole('heading', { name: 'Tableau de bord', level: 1 }).waitFor();
  await page.getByRole('img', { name: 'Dossiers reçus par semaine' }).waitFor();
  const statusTable = page.getByRole('table', { name: 'Dossiers par statut aujourd’hui' });
  // The single closed case is the one the agent closed in the test before, so this one cannot run
  // alone. The pattern allows whatever white space innerText puts between the two cells.
  assert.match(await statusTable.innerText(), /Clôturé\s+1/);
  await shot(page, 'dashboard');
  await audit(page, 'the dashboard');

  // The two fresh cases are one event: both go under the first, in one action.
  await page.getByRole('link', { name: 'Dossiers', exact: true }).click();
  await page
    .getByRole('checkbox', { name: `Sélectionner ${cases.fresh2.reference_number}` })
    .check();
  // Without exact, the label would also match longer ones that contain the word.
  await page.getByLabel('Action', { exact: true }).selectOption('duplicate-of');
  await page.getByLabel('Dossier d’origine').fill(cases.fresh1.reference_number);
  await page.getByRole('button', { name: 'Appliquer à la sélection' }).click();
  // One case, not two: only fresh2 is ticked, and fresh1 is given as the original. That is also
  // why the outcome lists one handled and none refused.
  await page.getByText('Appliquer cette action à 1 dossier ?').waitFor();
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await page.getByRole('heading', { name: 'Traités (1)' }).waitFor();
  await page.getByRole('heading', { name: 'Refusés (0)' }).waitFor();
  await audit(page, 'the outcome of a bulk action');

  // The agent's closed case, reopened with a reason.
  await page.goto(`${h.baseUrl}/console/cases/${cases.answered.reference_number}`);
  await page
    .getByLabel('Motif de la réouverture (interne)')
    .fill('Le citoyen signale une récidive.');
  await page.getByRole('button', { name: 'Rouvrir' }).click();
  await page.getByRole('status').filter({ hasText: 'Dossier rouvert.' }).waitFor();
  // Reopening brings the case back to "reviewing", not to the status it had when it was first
  // sent.
  await page.locator('h1 .status-reviewing').waitFor();
  const tracked = (await (
    await fetch(`${h.apiUrl}/reports/${cases.answered.anonymous_token}`)
  ).json()) as {
    data: { status: string; actions: { status: string; note?: string }[] };
  };
  assert.equal(tracked.data.status, 'reviewing');
  // The citizen gets a general sentence. The reason typed above is internal and is looked for in
  // the audit log further down.
  assert.equal(
    tracked.data.actions.at(-1)?.note,
    'Votre dossier est rouvert pour un nouvel examen.',
  );

  await page.getByRole('link', { name: 'Journal d’audit' }).click();
  const reopened = page.getByRole('row').filter({ hasText: 'Dossier rouvert' });
  assert.match(
    await reopened.first().innerText(),
    /Clôturé → En cours d’analyse · Motif : Le citoyen signale une récidive\./,
  );
  await page.getByRole('row').filter({ hasText: 'Classé comme doublon' }).first().waitFor();
  await shot(page, 'audit-log');
  await audit(page, 'the audit log');
  await page.context().close();
});

it('the map at 5,000 cases draws clusters, quickly even on a slow machine', async (t) => {
  // 4,996 seeded cases and the four from the setup make the 5,000 expected below, so another
  // report in the setup would need a smaller number here. The fixed seed keeps the data the same
  // between runs.
  await seedReports(db, 4_996, { force: true, seed: 7 });
  const page = await consoleDesk(h);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(h, page, 'koffi.yao');
  await page.getByRole('heading', { name: 'Dossiers', level: 1 }).waitFor();

  // CDP sessions exist only in Chromium-based browsers, so this test needs one. A rate of 4 makes
  // the processor appear four times slower.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The best of three loads: one slow moment of a shared machine is not the page's speed.
  const times: number[] = [];
  // The address asks for all units, because the agent's own unit would leave out the cases beyond
  // its zone.
  for (let load = 0; load < 3; load += 1) {
    await page.goto(`${h.baseUrl}/console/map?unit=all`);
    await page
      .locator('#map[data-count]')
      .waitFor({ timeout: 15_000 })
      .catch(async (e: unknown) => {
        // A bare timeout would not say why the map never finished, so the text of its status line
        // is added to the error.
        throw new Error(`${String(e)}: ${await page.locator('#map-status').innerText()}`);
      });
    // Checked on each load, so that a map quickly drawn with some cases left out cannot pass the
    // speed test.
    assert.equal(Number(await page.locator('#map').getAttribute('data-count')), 5_000);
    times.push(Number(await page.locator('#map').getAttribute('data-ms')));
  }
  // With loads of 1,200, 900 and 950 ms the result is 900, which is under the limit although one
  // load was over it.
  const ms = Math.min(...times);
  t.diagnostic(`5,000 cases on the map in ${times.join(', ')} ms with the CPU slowed 4×`);
  assert.ok(ms < 1_000, `the map took ${ms} ms with the CPU slowed 4×`);
  const clusters = await page.locator('.cluster').count();
  t.diagnostic(`${clusters} clusters drawn`);
  const single = await page.locator('.leaflet-interactive').count();
  // Too few clusters would mean the cases had collapsed into a handful of points, too many that
  // they were hardly grouped. The next check bounds the markers drawn singly in the same way.
  assert.ok(clusters >= 5 && clusters <= 200, `${clusters} clusters`);
  assert.ok(single < 500, `${single} single markers drawn`);
  await page.getByRole('status').filter({ hasText: '5000 dossier(s) affiché(s)' }).waitFor();
  // Full speed again before the screenshot, the audit and the click, none of which is timed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await shot(page, 'map-5000');
  await audit(page, 'the clustered map');

  // A click on a cluster filters the list to its area.
  await page.locator('.cluster').first().click();
  // The pattern wants the question mark right after "console", so the map's own address cannot
  // match and the wait ends on the list.
  await page.waitForURL(/\/console\?.*bbox=/);
  await page.getByText('La liste est filtrée sur une zone de la carte.').waitFor();
  await page.context().close();
});
