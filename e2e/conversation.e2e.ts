/*
 * Follows one exchange between two pages, the citizen's phone and the agent's desk. The phone
 * sends a report, the desk asks a question about it, the phone answers with text and a photo, and
 * the desk opens that photo. Each side has to see what the other sent before it goes on, so the
 * steps cannot be reordered. The reference returned by the first journey is how both sides find
 * the case. Audits are taken on both sides along the way.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';

import { audit } from './a11y.ts';
import { screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';
import { addStaff, citizenSendsWithPhoto, consoleDesk, signInToConsole } from './journeys.ts';

let h: Harness;
let photo: string;
let plate: string;

before(async () => {
  h = await startHarness();
  photo = path.join(h.dataDir, 'IMG_0412.jpg');
  plate = path.join(h.dataDir, 'IMG_0413.jpg');
  const fixture = path.join(import.meta.dirname, '../server/test/fixtures/photo.jpg');
  fs.copyFileSync(fixture, photo);
  // Both files hold the same picture; the differing names let the test tell the answer's
  // attachment from the report's photo.
  fs.copyFileSync(fixture, plate);
  await addStaff(h, [['awa.kone', 'agent']]);
});
after(async () => {
  await h?.close();
});

it('an agent asks, the citizen answers with text and a photo, the agent opens the photo', async () => {
  const phone = await h.newPage({
    prefs: { location_permission_asked: true, location_refused: false },
    permissions: ['geolocation'],
    geolocation: { latitude: 5.3599, longitude: -3.9871 },
  });
  const reference = await citizenSendsWithPhoto(phone, photo);

  const desk = await consoleDesk(h);
  await signInToConsole(h, desk, 'awa.kone');
  // The heading shows that the sign-in has gone through; going to the case earlier could cut the
  // sign-in short.
  await desk.getByRole('heading', { name: 'Dossiers', level: 1 }).waitFor();
  await desk.goto(`${h.baseUrl}/console/cases/${reference}`);
  const question = 'Dans quelle direction roulait le taxi ? Avez-vous vu la plaque ?';
  await desk.getByLabel('Message au citoyen').fill(question);
  await desk.getByRole('button', { name: 'Envoyer', exact: true }).click();
  await desk.getByRole('status').filter({ hasText: 'Message envoyé au citoyen.' }).waitFor();

  // On the phone: the case, its question in the conversation under the history.
  await phone.getByRole('button', { name: "Retour à l'accueil" }).click();
  await phone.getByRole('tab', { name: 'Mon dossier' }).click();
  const tracking = screen(phone, 'tracking-screen');
  // The button's name holds more than the reference, hence a pattern. References are made of
  // letters, digits and hyphens, so nothing needs escaping.
  await tracking
    .getByRole('button', { name: new RegExp(reference) })
    .first()
    .click();
  const conversation = tracking.getByTestId('tracking-conversation');
  const asked = conversation.getByTestId('message-staff');
  await asked.getByText(question).waitFor();
  await asked.getByText('Les autorités').waitFor();
  await audit(phone, 'a case with a question from the staff');
  // The citizen sees "Les autorités" and not the agent's username. count() does not wait, so this
  // check counts only because the message and its sender have already been awaited.
  assert.equal(await tracking.getByText('awa.kone').count(), 0);

  await conversation.getByLabel('Votre réponse').fill('Vers le Plateau. Voici la plaque.');
  // Listening starts before the click that opens the chooser, or the event could be missed.
  const chooser = phone.waitForEvent('filechooser');
  await conversation.getByRole('button', { name: 'Joindre depuis la galerie' }).click();
  await (await chooser).setFiles(plate);
  // The file name appearing shows that the attachment has been taken in before the answer is sent.
  await conversation.getByText('IMG_0413.jpg').waitFor();
  await conversation.getByRole('button', { name: 'Envoyer la réponse' }).click();
  await phone.getByText('Réponse envoyée').waitFor();
  const answered = conversation.getByTestId('message-citizen');
  await answered.getByText('Vers le Plateau. Voici la plaque.').waitFor();
  await answered.getByText('Photo ou vidéo jointe').waitFor();
  await audit(phone, 'a case with the answer sent');

  // At the desk: the answer and its photo, opened with the player and rules of the report's.
  await desk.reload();
  const exchange = desk.getByRole('region', { name: 'Échanges avec le citoyen' });
  await exchange.getByText('Vers le Plateau. Voici la plaque.').waitFor();
  // The answer's photo is number 2, after the one sent with the report, and the same number ends
  // the file's address below.
  const img = exchange.getByRole('img', { name: new RegExp(`Photo ou vidéo 2 — ${reference}`) });
  await img.waitFor();
  // complete is also true for an image that failed to load, so a natural width above zero is what
  // proves the picture was decoded.
  assert.ok(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0));
  await audit(desk, 'the console case with the answer');
  // The file opens in a tab of its own: its answer is the context's, not this page's.
  const [file] = await Promise.all([
    desk.context().waitForEvent('response', {
      // Two conditions: the address of file 2, and a navigation. The second leaves out a response
      // to the same address fetched for an image inside a page.
      predicate: (r) =>
        r.url().endsWith(`/api/staff/cases/${reference}/files/2`) &&
        r.request().isNavigationRequest(),
    }),
    exchange.getByRole('link', { name: 'Ouvrir le fichier' }).click(),
  ]);
  assert.equal(file.status(), 200);
  assert.equal(file.headers()['content-type'], 'image/jpeg');
});
