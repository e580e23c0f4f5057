/*
 * Runs the accessibility audit over the console's pages in French and English, and over states
 * that exist only in the middle of a task, such as a second factor being set up or a final
 * decision awaiting confirmation. A citizen first sends a report with a photo, so that the queue
 * and the case page have something to show. One browser page carries the session from start to
 * end, which fixes the order: the sign-in page is audited before signing in, and the second factor
 * is set before the loop over the languages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';

import { totpCode } from '../server/src/staff/index.ts';
import { audit } from './a11y.ts';
import { startHarness } from './harness.ts';
import type { Harness } from './harness.ts';
import {
  addStaff,
  citizenSendsWithPhoto,
  consoleDesk,
  signInToConsole,
  STAFF_PASSWORD,
} from './journeys.ts';

let h: Harness;
let photo: string;
before(async () => {
  h = await startHarness();
  photo = path.join(h.dataDir, 'IMG_0412.jpg');
  fs.copyFileSync(path.join(import.meta.dirname, '../server/test/fixtures/photo.jpg'), photo);
  await addStaff(h, [['awa.kone', 'admin']]);
});
after(async () => {
  await h?.close();
});

it('every console page passes the accessibility audit, in French and in English', async () => {
  const phone = await h.newPage({
    prefs: { location_permission_asked: true, location_refused: false },
    permissions: ['geolocation'],
    geolocation: { latitude: 5.3599, longitude: -3.9871 },
  });
  // The reference ties the two sides together: it names the link awaited in the queue, the search
  // in the filtered list and the address of the case page.
  const reference = await citizenSendsWithPhoto(phone, photo);

  const page = await consoleDesk(h);
  await page.goto(`${h.baseUrl}/console/login`);
  await audit(page, 'the console sign-in');
  await page.goto(`${h.baseUrl}/console/login?lang=en`);
  await audit(page, 'the console sign-in (en)');
  // Back to French before signing in, because the fields and buttons below are found by their
  // French labels.
  await page.goto(`${h.baseUrl}/console/login?lang=fr`);

  await signInToConsole(h, page, 'awa.kone');
  await page.waitForURL(/\/console\/totp$/);
  await audit(page, 'the second factor set-up, asking who it is');
  // The secret is shown only after the password is given again, so this form is a state of its
  // own, audited just above.
  await page.getByLabel('Mot de passe').fill(STAFF_PASSWORD);
  await page.keyboard.press('Enter');
  await page.locator('#totp-secret').waitFor();
  await audit(page, 'the second factor set-up, its code to scan');
  const secret = (await page.locator('#totp-secret').textContent()) ?? '';
  // The code is worked out from the secret on the page and the current time. It holds for a short
  // time step, so it is computed right as it is typed.
  await page.getByLabel('Code de vérification').fill(totpCode(secret, new Date()));
  await page.getByRole('button', { name: 'Activer' }).click();
  // The queue's map says how many cases it shows in a status line of its own.
  await page
    .getByRole('status')
    .filter({ hasText: 'La double authentification est activée.' })
    .waitFor();
  await audit(page, 'the second factor, set');

  // Ten audits per language, four with their own steps and six from the inner list, so twenty in
  // all.
  for (const lang of ['fr', 'en']) {
    await page.goto(`${h.baseUrl}/console?lang=${lang}`);
    // Waiting for the link makes sure the audit sees the list with the case in it.
    await page.getByRole('link', { name: reference, exact: true }).waitFor();
    await audit(page, `the queue (${lang})`);
    await page.goto(`${h.baseUrl}/console?lang=${lang}&status=pending&q=${reference}`);
    await audit(page, `the queue, filtered (${lang})`);
    await page.goto(`${h.baseUrl}/console/map?lang=${lang}`);
    await page.locator('.leaflet-container').waitFor();
    await audit(page, `the map (${lang})`);
    await page.goto(`${h.baseUrl}/console/cases/${reference}?lang=${lang}`);
    await page.getByRole('heading', { level: 1 }).filter({ hasText: reference }).waitFor();
    await audit(page, `a case (${lang})`);
    for (const where of ['audit', 'accounts', 'units', 'account', 'password', 'totp']) {
      await page.goto(`${h.baseUrl}/console/${where}?lang=${lang}`);
      await audit(page, `the ${where} page (${lang})`);
    }
  }

  // The loop ends in English, so the language is set back for the French labels used from here on.
  await page.goto(`${h.baseUrl}/console/cases/${reference}?lang=fr`);
  await page.getByLabel('Message au citoyen').fill('Dans quelle direction roulait le taxi ?');
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
  await page.getByRole('status').filter({ hasText: 'Message envoyé au citoyen.' }).waitFor();
  await audit(page, 'a case with a conversation');

  await page.getByLabel('Nouveau statut').selectOption('reviewing');
  await page.getByRole('button', { name: 'Enregistrer le changement' }).click();
  await page.getByRole('status').filter({ hasText: 'Statut enregistré.' }).waitFor();
  // Closing asks for confirmation. The test stops at that question without pressing the button,
  // because the question itself is what gets audited.
  await page.getByLabel('Nouveau statut').selectOption('closed');
  await page.getByRole('button', { name: 'Enregistrer le changement' }).click();
  await page.getByRole('button', { name: 'Confirmer' }).waitFor();
  await audit(page, 'the confirmation of a final decision');
  await page.context().close();
});
