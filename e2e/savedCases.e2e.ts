/*
 * Follows cases after they are sent: from the confirmation to their detail page, and in the list
 * the browser keeps of them. One test places a report by hand on the map, the other lets an alert
 * wait while the server is down and go out after a restart. Both compare what the page shows with
 * rows read straight from the harness's SQLite file. They share one server, one database and one
 * geocoder setting, so a test sets the geocoder label it needs and counts rows relative to what
 * was there before.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { audit } from './a11y.ts';
import { repoRoot, screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

const answered = { location_permission_asked: true, location_refused: false };
const REPORT = 'report-screen';
const TRACKING = 'tracking-screen';
const out = path.join(repoRoot, 'test-results');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Opens a new read-only connection for the call and closes it even when the statement throws, so
 * the test cannot change the server's data or keep the file open across a server restart. The row
 * type is only a cast: the columns named in the SQL have to match `T`.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(h.dataDir, 'korvalo.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Saves a picture under test-results. The pointer is first parked near the top left corner, so
 * that a control clicked just before is not captured in its hover state.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  await page.mouse.move(5, 5);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
}

/** Drags the pin map by a few dozen pixels, as a thumb would. */
async function dragMap(page: Page): Promise<void> {
  const box = await screen(page, 'location-step').getByTestId('location-map').boundingBox();
  assert.ok(box);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Intermediate moves make this a drag: the map receives a series of small movements between
  // press and release rather than a single jump of 60 by 40 pixels.
  await page.mouse.move(x + 60, y + 40, { steps: 10 });
  await page.mouse.up();
}

/** The report wizard up to its location step: no photo, a taxi parked where it should not. */
async function toLocationStep(page: Page): Promise<void> {
  await button(page, 'Continuer sans photo / vidéo').click();
  await screen(page, REPORT).getByRole('radio', { name: 'Woro-woro', exact: true }).click();
  await button(page, 'Continuer').click();
  await screen(page, REPORT).getByText("Type d'infraction observée").waitFor();
  await screen(page, REPORT)
    .getByRole('radio')
    .filter({ hasText: /stationnement/i })
    .first()
    .click();
  await button(page, 'Continuer').click();
  await button(page, 'Passer cette étape').click();
  await screen(page, 'location-step').waitFor();
}

describe('my cases', () => {
  it('a report placed by pin with a typed address is tracked from its confirmation and listed readably', async () => {
    // No geolocation permission: the pin map, and a geocoder that finds nothing.
    h.geocoder.label = null;
    const page = await h.newPage({ prefs: answered, path: '/report' });
    await toLocationStep(page);
    const step = screen(page, 'location-step');
    await step.getByText("Placez le repère sur l'infraction").waitFor();

    await dragMap(page);
    // No address known: the pin's coordinates say where it is.
    await step
      .getByTestId('pin-position')
      .getByText(/^-?\d+\.\d{5}, -?\d+\.\d{5}$/)
      .waitFor();
    const address = step.getByLabel('Adresse (facultatif)');
    // This text must win over the missing geocoder result: it is expected word for word in the
    // address_label column.
    await address.fill('Devant la pharmacie du marché, Adjamé');
    await shot(page, 'saved-cases-pin-address-fr-light');

    await button(page, 'Envoyer le signalement').click();
    const confirmation = screen(page, 'confirmation-screen');
    await confirmation.waitFor();
    const reference = (await confirmation.getByTestId('confirmation-reference').textContent())!;
    // Read from the table itself, so the check covers what was saved and not just what the page
    // repeats. "manual" records that the place came from the pin, where a position from the device
    // is stored as "gps".
    const [stored] = query<{ address_label: string; location_accuracy: string }>(
      'SELECT address_label, location_accuracy FROM cases WHERE reference = ?',
      reference,
    );
    assert.deepEqual(stored, {
      address_label: 'Devant la pharmacie du marché, Adjamé',
      location_accuracy: 'manual',
    });

    // The confirmation leads to the case itself, by the token kept on the phone.
    await button(page, 'Suivre mon dossier').click();
    const tracking = screen(page, TRACKING);
    await tracking.getByTestId('tracking-detail').waitFor();
    const tokens = await page.evaluate(
      () => JSON.parse(localStorage.getItem('saved_tokens') ?? '[]') as string[],
    );
    assert.equal(tokens.length, 1);
    // The detail page is addressed by the secret token, not by the reference shown to people. The
    // path is decoded first, since the token may have been percent-encoded in it.
    assert.equal(decodeURIComponent(new URL(page.url()).pathname), `/track/${tokens[0]}`);
    await tracking.getByText(reference, { exact: true }).waitFor();

    // The list names the case as people read it, not by its token.
    await button(page, 'Retour').click();
    // A locator is looked up again at each use, so this one still works further down, after the
    // language and the theme have changed.
    const tile = tracking.getByTestId('saved-case');
    await tile.getByText('Stationnement gênant · Woro-woro', { exact: true }).waitFor();
    // Expects the reference, a middle dot and a date with day, month word and four-digit year,
    // such as "3 mars 2025". The backslashes are doubled because the pattern is built from a
    // template string.
    await tile.getByText(new RegExp(`^${reference} · \\d{1,2} \\S+ \\d{4}$`)).waitFor();
    await tile.getByText('En attente', { exact: true }).waitFor();
    // The count is taken at once, without waiting, so it means something only after the tile's
    // texts above have appeared.
    assert.equal(await tracking.getByText(tokens[0]).count(), 0);
    await shot(page, 'saved-cases-list-fr-light');

    // In English and dark, the same case under its English labels.
    await page.getByRole('tab', { name: 'Accueil' }).click();
    const home = screen(page, 'home-screen');
    await home.getByRole('button', { name: 'Switch to English' }).click();
    await home.getByRole('button', { name: 'Mode sombre' }).click();
    // The theme fades in over 200 ms.
    await page.waitForTimeout(400);
    await page.getByRole('tab', { name: 'My case' }).click();
    await tile.getByText('Pending', { exact: true }).waitFor();
    await shot(page, 'saved-cases-list-en-dark');
    await audit(page, 'the saved cases in English and dark');
    await page.context().close();
  });

  it('an alert that waited in the outbox is listed with its reference once it went out', async () => {
    h.geocoder.label = 'Boulevard Nangui Abrogoua, Adjamé';
    const page = await h.newPage({
      prefs: answered,
      path: '/alert',
      permissions: ['geolocation'],
      geolocation: { latitude: 5.3712, longitude: -4.0226 },
    });
    await screen(page, 'alert-screen')
      .getByRole('radio', { name: 'Nid de poule', exact: true })
      .click();
    await button(page, 'Continuer').click();
    await button(page, 'Continuer sans photo / vidéo').click();
    await button(page, 'Passer cette étape').click();
    const step = screen(page, 'location-step');
    await step.getByText('Boulevard Nangui Abrogoua, Adjamé').waitFor();
    // The fix is shown on its own small map, with the way to correct it.
    await step.getByRole('button', { name: 'Corriger sur la carte' }).waitFor();

    // Sorted by id so that the last row is the newest alert. It is a function because the table is
    // read again after the restart.
    const alerts = () =>
      query<{ reference: string }>("SELECT reference FROM cases WHERE kind = 'alert' ORDER BY id");
    // The number of alerts already stored is the baseline: the outbox must add exactly one,
    // neither losing the alert nor sending it twice.
    const before = alerts().length;
    // The server goes down after the address lookup, which needs it, and before sending. The
    // failed attempt is what brings up "Envoyer plus tard".
    await h.stopServer();
    await button(page, "Envoyer l'alerte").click();
    await button(page, 'Envoyer plus tard').click();
    await page.getByText('Alerte enregistrée', { exact: false }).first().waitFor();
    await h.restartServer();
    // The app sends what waits in its outbox when it starts again.
    await page.goto(`${h.baseUrl}/track`);
    const tracking = screen(page, TRACKING);
    await tracking.getByTestId('saved-case').waitFor();
    const sent = alerts().at(-1)!;
    assert.equal(alerts().length, before + 1);
    const tile = tracking.getByTestId('saved-case').filter({ hasText: sent.reference });
    await tile.getByText('Nid de poule', { exact: true }).waitFor();
    await tile.click();
    await tracking.getByTestId('tracking-detail').waitFor();
    // Opened from the list, the detail leaves the address at /track, unlike the way in from the
    // confirmation, which puts the token in the path.
    assert.equal(decodeURIComponent(new URL(page.url()).pathname), '/track');
    // An alert shows its hazard under its own label, and no vehicle.
    await tracking.getByText('Danger', { exact: true }).waitFor();
    // Checked after the "Danger" label has appeared. Earlier, a count of zero could just mean that
    // the detail was not drawn yet.
    assert.equal(await tracking.getByText('Véhicule', { exact: true }).count(), 0);
    await page.context().close();
  });
});
