/*
 * Runs two browser journeys through the citizen's phone app and the staff console, against one
 * harness started before both. The first sends a report from a phone page, has an agent move it in
 * the console, then returns to that same phone page to read the outcome. The second has a
 * supervisor reject another report and reads the audit log, then the public API. Both share the
 * harness and its data, and their order matters: the second also looks for the audit row left by
 * the agent's move in the first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';

import { screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';
import {
  addStaff,
  citizenSendsWithPhoto,
  consoleDesk,
  sendGpsReport,
  setUpConsoleTotp,
  signInToConsole,
} from './journeys.ts';

let h: Harness;
let photo: string;

before(async () => {
  h = await startHarness();
  photo = path.join(h.dataDir, 'IMG_0412.jpg');
  fs.copyFileSync(path.join(import.meta.dirname, '../server/test/fixtures/photo.jpg'), photo);
  await addStaff(h, [
    ['awa.kone', 'agent'],
    ['sita.bamba', 'supervisor'],
  ]);
});
after(async () => {
  // `h` is still undefined if `startHarness` rejected; the optional call keeps the teardown from
  // adding a TypeError of its own.
  await h?.close();
});

it('an agent acts on a report the citizen just sent, and the citizen sees it on the phone', async () => {
  const phone = await h.newPage({
    prefs: { location_permission_asked: true, location_refused: false },
    permissions: ['geolocation'],
    geolocation: { latitude: 5.3599, longitude: -3.9871 },
  });
  const reference = await citizenSendsWithPhoto(phone, photo);

  const page = await consoleDesk(h);
  await signInToConsole(h, page, 'awa.kone');
  await page.getByRole('heading', { name: 'Dossiers', level: 1 }).waitFor();
  // Keyboard only: the search field, typed into, submitted with Enter.
  await page.getByLabel('Référence ou plaque').focus();
  // Only a prefix is typed, so the search has to match partial references: one shaped like
  // KRV-2025-ZZZZ9999 is entered as KRV-2025-ZZZ. Other cases could share that prefix, hence the
  // exact match on the link below.
  await page.keyboard.type(reference.slice(0, 12));
  await page.keyboard.press('Enter');
  await page.getByRole('link', { name: reference, exact: true }).click();
  await page.getByRole('heading', { level: 1 }).filter({ hasText: reference }).waitFor();

  const img = page.getByRole('img', { name: new RegExp(`Photo ou vidéo 1 — ${reference}`) });
  await img.waitFor();
  // `complete` is also true for an image that failed to load; a natural width above 0 shows that
  // it was decoded.
  assert.ok(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0));
  // The file opens in a tab of its own; the case stays where it was.
  const [tab] = await Promise.all([
    page.waitForEvent('popup'),
    page
      .getByRole('link', { name: /^Ouvrir le fichier/ })
      .first()
      .click(),
  ]);
  // The popup event can come before the tab has finished navigating, so its URL and content type
  // are read only after the load.
  await tab.waitForLoadState();
  assert.match(tab.url(), new RegExp(`/api/staff/cases/${reference}/files/1$`));
  assert.equal(await tab.evaluate(() => document.contentType), 'image/jpeg');
  await tab.close();

  await page.getByLabel('Nouveau statut').selectOption('reviewing');
  await page
    .getByLabel('Note publique')
    .first()
    .fill('Votre signalement est transmis à la brigade de Cocody.');
  await page.getByLabel('Note interne').first().fill('Vérifier la plaque au fichier');
  await page.getByRole('button', { name: 'Enregistrer le changement' }).click();
  await page.getByRole('status').filter({ hasText: 'Statut enregistré.' }).waitFor();

  // The citizen, on the phone that sent it.
  await phone.getByRole('button', { name: "Retour à l'accueil" }).click();
  await phone.getByRole('tab', { name: 'Mon dossier' }).click();
  const tracking = screen(phone, 'tracking-screen');
  // With nothing stored, '[]' makes the length check below fail as 0 against 1, where parsing null
  // would give null and a TypeError.
  const saved = JSON.parse(
    (await phone.evaluate(() => localStorage.getItem('saved_tokens'))) ?? '[]',
  ) as string[];
  assert.equal(saved.length, 1);
  // The saved case is listed by its types and reference; its first button opens it.
  await tracking.getByTestId('saved-case').getByRole('button').first().click();
  // A case opened from the saved list keeps the path at /track, with no token in the address.
  assert.equal(new URL(phone.url()).pathname, '/track');
  await tracking.getByTestId('tracking-status-badge').getByText("En cours d'analyse").waitFor();
  // Index 1 is the second step, the agent's move; the history starts with the report's receipt.
  const step = tracking.getByTestId('tracking-timeline-item').nth(1);
  await step.getByText("En cours d'analyse").waitFor();
  await step.getByText('Votre signalement est transmis à la brigade de Cocody.').waitFor();
  // `count()` does not wait, so a zero means something only because the waits above have already
  // seen the history drawn.
  assert.equal(await tracking.getByText('Vérifier la plaque').count(), 0);
  assert.equal(await tracking.getByText('awa.kone').count(), 0);
});

it('a supervisor sets up the second factor, rejects a case with a reason and audits both moves', async () => {
  const { reference, token } = await sendGpsReport(h);

  const page = await consoleDesk(h);
  await signInToConsole(h, page, 'sita.bamba');
  await setUpConsoleTotp(page);

  await page.goto(`${h.baseUrl}/console/cases/${reference}`);
  await page.getByLabel('Nouveau statut').selectOption('reviewing');
  await page.getByRole('button', { name: 'Enregistrer le changement' }).click();
  await page.getByRole('status').filter({ hasText: 'Statut enregistré.' }).waitFor();
  await page.getByLabel('Nouveau statut').selectOption('rejected');
  await page.getByLabel('Motif').selectOption('unusable_media');
  await page.getByRole('button', { name: 'Enregistrer le changement' }).click();
  // A final decision is asked for once more.
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await page.getByRole('status').filter({ hasText: 'Statut enregistré.' }).waitFor();

  await page.getByRole('link', { name: 'Journal d’audit' }).click();
  const rows = page
    .getByRole('row')
    .filter({ hasText: reference })
    .filter({ hasText: 'Changement de statut' });
  // `allInnerTexts()` takes whatever rows exist at that moment, so the log must have appeared
  // first.
  await rows.first().waitFor();
  const texts = await rows.allInnerTexts();
  assert.equal(texts.length, 2);
  // Opening the case is in the log too, once for the page loaded three times.
  const viewed = page
    .getByRole('row')
    .filter({ hasText: reference })
    .filter({ hasText: 'Dossier consulté' });
  // One comparison checks both number and author: a second row would give two entries, and a row
  // by someone else [false].
  assert.deepEqual(
    (await viewed.allInnerTexts()).map((t) => t.includes('sita.bamba')),
    [true],
  );
  assert.ok(texts.every((t) => t.includes('sita.bamba') && t.includes('Changement de statut')));
  // The detail in words, never the stored JSON.
  assert.match(texts[0], /En cours d’analyse → Rejeté · Motif : Photo ou vidéo inexploitable/);
  // The log runs newest first: `texts[0]` is the rejection, `texts[1]` the earlier move to
  // reviewing.
  assert.match(texts[1], /En attente → En cours d’analyse/);
  assert.ok(texts.every((t) => !t.includes('{')));
  // The agent's earlier move is in the same log.
  await page
    .getByRole('row')
    .filter({ hasText: 'awa.kone' })
    .filter({ hasText: 'Changement de statut' })
    .waitFor();

  const lookup = (await (await fetch(`${h.apiUrl}/reports/${token}`)).json()) as {
    data: { status: string; actions: { action: string; reason?: string }[] };
  };
  assert.equal(lookup.data.status, 'rejected');
  // Here the latest action comes last, the reverse of the audit log, and the reason is the French
  // label, not the `unusable_media` code chosen in the form.
  assert.equal(lookup.data.actions.at(-1)?.reason, 'Photo ou vidéo inexploitable');
});
