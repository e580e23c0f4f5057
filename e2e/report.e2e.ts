/*
 * Drives the report wizard through a real browser against a harness shared by both tests, once to
 * check that typed values and the current step survive navigation, and once to send a complete
 * report. The second test follows the data from the form to the confirmation address, then into
 * the SQLite database and the upload folder, and finally back to the token in the page's
 * localStorage. The steps must run in wizard order, because a step's controls are reached through
 * the "Continuer" of the one before. The geocoder answer is a mutable field on the harness, so it
 * has to be set before the location step asks for it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { getCaseForTest } from '../server/src/cases/index.ts';
import { screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';

let h: Harness;
let photo: string;
// The fixture is copied under a camera-style name into the harness's own data directory, so the
// upload picks a file there and the fixture itself stays untouched.
before(async () => {
  h = await startHarness();
  photo = path.join(h.dataDir, 'IMG_0412.jpg');
  fs.copyFileSync(path.join(import.meta.dirname, '../server/test/fixtures/photo.jpg'), photo);
});
// The hook also runs when startHarness rejected. `h` is then still undefined, and the optional
// call keeps a second error from covering the first.
after(async () => {
  await h?.close();
});

/**
 * With the permission question already answered, a page opens directly on its tabs instead of on
 * the permission screen. Not refused means that the location step may still ask the browser for a
 * position.
 */
const answered = { location_permission_asked: true, location_refused: false };
const REPORT = 'report-screen';
/**
 * Playwright matches names by substring unless told otherwise: without `exact`, "Continuer" would
 * also match "Continuer sans photo / vidéo", and strict mode would reject the click.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The first heading inside the report screen names the current step, so the tests read it to tell
 * where the wizard stands.
 */
const title = (page: Page) => screen(page, REPORT).getByRole('heading').first();
const plateField = (page: Page) => screen(page, REPORT).getByTestId('plate-field');

/** The report tab of the bottom bar, from the home page. */
async function openReportTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Signaler' }).click();
  await screen(page, REPORT).waitFor();
}

describe('the report wizard in the browser', () => {
  it('keeps a trimmed plate and its place across steps and tabs; browser back steps back', async () => {
    const page = await h.newPage({ prefs: answered });
    await openReportTab(page);
    assert.equal(await title(page).textContent(), 'Média');

    await button(page, 'Continuer sans photo / vidéo').click();
    assert.equal(await title(page).textContent(), 'Véhicule');
    // Tapped, before any choice, where it peeks out at the bottom, and typed into: the
    // browser scrolls it into view, and the field must keep its focus through that scroll.
    const colour = screen(page, REPORT).getByTestId('colour-field');
    await colour.waitFor();
    // Raw coordinates are used on purpose: a locator click would scroll the field into view before
    // pressing, and the scroll caused by focusing it would go untested.
    const c = await colour.boundingBox();
    assert.ok(c);
    await page.mouse.click(c.x + 40, c.y + 10);
    // The keys go to whatever holds the focus, not to the field by name. If the scroll took the
    // focus away part-way, some letters would be missing from the value read next.
    await page.keyboard.type('Blanc', { delay: 30 });
    assert.equal(await colour.inputValue(), 'Blanc');
    await screen(page, REPORT).getByRole('radio', { name: 'Taxi', exact: true }).click();
    // Icon fonts draw from the private-use planes; outside the buttons, which are read by
    // their names, a screen reader must not meet such glyphs.
    const tree = await screen(page, REPORT).ariaSnapshot();
    // The replacement cuts what follows a button's quoted name, states such as [disabled]
    // included: `- button "Retour" [disabled]: x` becomes `- button "Retour"`. Glyphs anywhere
    // else in the tree still fail the match. The `u` flag is needed for the ranges above U+FFFF.
    assert.doesNotMatch(
      tree.replace(/^(\s*- button "[^"]*")(?: \[[^\]]*\])*: .*$/gm, '$1'),
      /[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]/u,
    );
    // The outer spaces must go and the inner ones stay: going back to this step has to show "CI
    // 204 AB".
    await plateField(page).fill('  CI 204 AB  ');
    // Focus shows on the field's own rounded border, not as a second square browser ring.
    assert.equal(await plateField(page).evaluate((el) => getComputedStyle(el).outlineWidth), '0px');
    await button(page, 'Continuer').click();
    await screen(page, REPORT).getByText("Type d'infraction observée").waitFor();

    await button(page, 'Retour').click();
    assert.equal(await plateField(page).inputValue(), 'CI 204 AB');

    // Leaving for another tab and returning must restore both the step and the plate, hence the
    // two checks after the report tab is opened again.
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await screen(page, 'home-screen').waitFor();
    await openReportTab(page);
    assert.equal(await title(page).textContent(), 'Véhicule');
    assert.equal(await plateField(page).inputValue(), 'CI 204 AB');

    // The browser's back button walks back a step instead of leaving the wizard.
    await button(page, 'Continuer').click();
    await screen(page, REPORT).getByText("Type d'infraction observée").waitFor();
    // The in-app "Retour" was tried above. This goes through the browser history instead, so the
    // step change has to have left an entry there, and the path must still be the wizard's.
    await page.goBack();
    await plateField(page).waitFor();
    assert.equal(new URL(page.url()).pathname, '/report');
    assert.equal(await title(page).textContent(), 'Véhicule');
  });

  it('sends a whole report in the dark theme and shows, copies and keeps its reference', async () => {
    // The label is what the location step must display and what the stored case must carry, so the
    // same text is checked at both ends.
    h.geocoder.label = 'Rue des Jardins, Deux Plateaux, Abidjan';
    // The clipboard permissions let the test read back what the page copied. The microphone is
    // needed by the voice step, and the coordinates stand in for a GPS position.
    const page = await h.newPage({
      prefs: { ...answered, theme_mode: 'dark' },
      permissions: ['geolocation', 'microphone', 'clipboard-read', 'clipboard-write'],
      geolocation: { latitude: 5.3712, longitude: -3.9987 },
    });
    await openReportTab(page);

    // The wait is armed before the click and awaited after it. Started later, it could miss the
    // event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Depuis ma galerie').click();
    await (await chooser).setFiles(photo);
    await screen(page, 'media-step').getByText('Aperçu', { exact: true }).waitFor();
    await button(page, 'Continuer').click();

    await screen(page, REPORT).getByRole('radio', { name: 'Taxi', exact: true }).click();
    await plateField(page).fill(' CI-771-ZK ');
    await button(page, 'Continuer').click();
    await screen(page, REPORT)
      .getByRole('radio')
      .filter({ hasText: /vitesse/i })
      .first()
      .click();
    await button(page, 'Continuer').click();

    const voice = screen(page, 'voice-step');
    await voice.getByPlaceholder(/véhicule roulait à grande vitesse/).fill('Taxi au feu rouge');
    await button(page, 'Enregistrer').click();
    // Recording is stopped once the counter has shown a full second, so there is sound to play
    // back and to upload.
    await voice.getByText('00:01', { exact: true }).waitFor({ timeout: 5000 });
    await button(page, 'Arrêter').click();
    await voice.getByTestId('voice-playback').waitFor();
    await button(page, 'Continuer').click();

    const location = screen(page, 'location-step');
    await location.getByText('Rue des Jardins, Deux Plateaux, Abidjan').waitFor();
    await button(page, 'Envoyer le signalement').click();
    await page.waitForURL((u) => u.pathname.startsWith('/confirmation/'), { timeout: 15_000 });

    // The last path segment is the case reference, percent-encoded as any URL part may be. It
    // becomes the expected value for the screen, the clipboard and the database lookup.
    const reference = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
    const confirmation = screen(page, 'confirmation-screen');
    await confirmation.getByText('Signalement envoyé !').waitFor();
    assert.equal(await confirmation.getByTestId('confirmation-reference').textContent(), reference);
    await confirmation.getByText('Signalement envoyé ✓').waitFor();

    await confirmation.getByTestId('confirmation-reference-card').click();
    await page.getByTestId('message-bar').getByText('Numéro copié !').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), reference);

    // What the server kept, and what the phone kept to follow the case.
    const stored = await getCaseForTest(
      path.join(h.dataDir, 'korvalo.sqlite'),
      reference,
      path.join(h.dataDir, 'uploads'),
    );
    assert.ok(stored);
    assert.equal(stored.plate_number, 'CI-771-ZK');
    assert.equal(stored.description, 'Taxi au feu rouge');
    assert.equal(stored.address_label, 'Rue des Jardins, Deux Plateaux, Abidjan');
    assert.equal(stored.location_accuracy, 'gps');
    // Sorting makes the check independent of the order in which the two files were stored.
    assert.deepEqual(stored.files.map((f) => f.field).sort(), ['media', 'voice_note']);
    const saved = await page.evaluate(() => localStorage.getItem('saved_tokens'));
    const tokens = JSON.parse(saved ?? '[]') as string[];
    assert.equal(tokens.length, 1);
    // The lookup accepts a token as well as a reference. Comparing ids proves that the token kept
    // in the browser leads to the very case just sent.
    assert.deepEqual(
      (await getCaseForTest(path.join(h.dataDir, 'korvalo.sqlite'), tokens[0]))?.id,
      stored.id,
    );

    await button(page, "Retour à l'accueil").click();
    await page.waitForURL((u) => u.pathname === '/');
    await screen(page, 'home-screen').waitFor();
  });
});
