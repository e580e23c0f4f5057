/*
 * Exercises the photo, voice and position steps of the report wizard in a browser, then sends a
 * whole alert. The tests share one harness and one picture file written into its data directory,
 * and those that expect an address set the geocoder label before opening their page.
 * toLocationStep builds on toVoiceStep, so the position tests go through the same clicks as the
 * voice test. Both helpers expect a page just opened by openReport and still at its media step.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { screen, startHarness } from './harness.ts';
import type { Harness, PageOptions } from './harness.ts';
import { TILE_PNG } from './png.ts';

let h: Harness;
let photo: string;
before(async () => {
  h = await startHarness();
  // Any small real PNG does for a picked photo; the tile image is one.
  photo = path.join(h.dataDir, 'picked-photo.png');
  fs.writeFileSync(photo, TILE_PNG);
});
after(async () => {
  await h?.close();
});

const answered = { location_permission_asked: true, location_refused: false };
// The server's geocoding proxy caches by position, so each journey stands somewhere else.
const COCODY = { latitude: 5.36, longitude: -4.01 };
const RIVIERA = { latitude: 5.3487, longitude: -3.9612 };

/**
 * The options are spread last, yet the type leaves out path and prefs, so a caller cannot replace
 * those two. Without options the page gets no permissions, which is what the pin map test relies
 * on.
 */
function openReport(options: Omit<PageOptions, 'path' | 'prefs'> = {}): Promise<Page> {
  return h.newPage({ prefs: answered, path: '/report', ...options });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Media skipped, first vehicle type and first infraction type chosen: the voice step. */
async function toVoiceStep(page: Page): Promise<void> {
  await button(page, 'Continuer sans photo / vidéo').click();
  await screen(page, 'report-screen').getByText('Taxi', { exact: true }).click();
  await button(page, 'Continuer').click();
  await screen(page, 'report-screen').getByText("Type d'infraction observée").waitFor();
  // The choice goes by text, the first radio that mentions "vitesse", whatever its place in the
  // list. first() is needed because a Playwright click refuses a locator that matches several
  // elements.
  await screen(page, 'report-screen')
    .getByRole('radio')
    .filter({ hasText: /vitesse/i })
    .first()
    .click();
  await button(page, 'Continuer').click();
  // Returning once the step is on screen lets callers use its buttons at once.
  await screen(page, 'voice-step').waitFor();
}

/**
 * Leaves the voice note out and stops as soon as the step appears. It does not wait for an address
 * or a map, since which of them comes depends on the permissions the page was opened with.
 */
async function toLocationStep(page: Page): Promise<void> {
  await toVoiceStep(page);
  await button(page, 'Passer cette étape').click();
  await screen(page, 'location-step').waitFor();
}

describe('capture steps in the browser', () => {
  it('previews a photo picked through the file chooser', async () => {
    const page = await openReport();
    // The promise is created before the click and awaited after it. Listening later could miss the
    // event, and awaiting it here would hang, because the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Depuis ma galerie').click();
    await (await chooser).setFiles(photo);

    const step = screen(page, 'media-step');
    await step.getByText('Aperçu', { exact: true }).waitFor();
    const image = step.locator('[data-testid="media-preview-image"] img');
    // A blob: source means the preview is drawn from data the page itself holds, not from an
    // address on the server.
    assert.match((await image.getAttribute('src')) ?? '', /^blob:/);
    await button(page, 'Changer').waitFor();
    await button(page, 'Continuer').waitFor();
  });

  it('records a two-second voice note and shows its playback bar', async () => {
    const page = await openReport({ permissions: ['microphone'] });
    await toVoiceStep(page);
    await button(page, 'Enregistrer').click();
    const counter = screen(page, 'voice-step').getByTestId('voice-counter');
    await counter.waitFor();
    // Waiting for the counter to show 00:02 sets the length of the recording; the five seconds
    // leave room for a slow start.
    await screen(page, 'voice-step').getByText('00:02', { exact: true }).waitFor({ timeout: 5000 });
    await button(page, 'Arrêter').click();

    const bar = screen(page, 'voice-step').getByTestId('voice-playback');
    await bar.waitFor();
    // Recording goes on between the counter reaching 00:02 and the stop click landing, so a note
    // of 00:03 is accepted too.
    assert.equal(await bar.getByText(/^Note vocale — 00:0[23]$/).count(), 1);
    await button(page, 'Lecture').waitFor();
    await button(page, 'Continuer').waitFor();
  });

  it('shows the address the geocoder gives for the GPS fix', async () => {
    h.geocoder.label = 'Boulevard Latrille, Cocody, Abidjan';
    // The request list is shared by the tests, so its length now is the index of the next request:
    // with two already logged, this page's first one is requests[2].
    const asked = h.geocoder.requests.length;
    const page = await openReport({ permissions: ['geolocation'], geolocation: COCODY });
    await toLocationStep(page);

    const card = screen(page, 'location-step').getByTestId('address-card');
    await card.getByText('Boulevard Latrille, Cocody, Abidjan').waitFor();
    // Read after the address has appeared, when the request is sure to have been made. Query
    // values are strings, hence '5.36' and not 5.36.
    const query = h.geocoder.requests[asked];
    assert.equal(query.get('lat'), '5.36');
    assert.equal(query.get('lon'), '-4.01');
    assert.equal(await button(page, 'Envoyer le signalement').isEnabled(), true);
  });

  it('falls back to the pin map without geolocation; dragging it enables sending', async () => {
    h.geocoder.label = 'Rue du Commerce, Plateau, Abidjan';
    const page = await openReport();
    await toLocationStep(page);

    const step = screen(page, 'location-step');
    await step.getByText("Placez le repère sur l'infraction").waitFor();
    const send = button(page, 'Envoyer le signalement');
    // Without a fix and before any drag there is no position to send, so the button must stay
    // disabled.
    assert.equal(await send.isDisabled(), true);

    const map = step.getByTestId('location-map');
    const box = await map.boundingBox();
    assert.ok(box);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // From the centre of the map, 80 px right and 50 px down in twelve moves.
    await page.mouse.move(x + 80, y + 50, { steps: 12 });
    await page.mouse.up();

    await step.getByText('Rue du Commerce, Plateau, Abidjan').waitFor();
    // isEnabled reads the state once without retrying, so the wait for the address above has to
    // come first.
    assert.equal(await send.isEnabled(), true);
  });

  it('sends a whole alert with its photo, description and position, then shows its reference', async () => {
    h.geocoder.label = 'Carrefour de la Riviera, Abidjan';
    // Opened through the harness directly, because openReport is tied to the report wizard's path.
    const page = await h.newPage({
      prefs: answered,
      path: '/alert',
      permissions: ['geolocation'],
      geolocation: RIVIERA,
    });
    await screen(page, 'alert-screen').getByText('Nid de poule', { exact: true }).click();
    await button(page, 'Continuer').click();

    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Depuis ma galerie').click();
    await (await chooser).setFiles(photo);
    await screen(page, 'media-step').getByText('Aperçu', { exact: true }).waitFor();
    await button(page, 'Continuer').click();
    await button(page, 'Passer cette étape').click();

    const step = screen(page, 'location-step');
    await step.getByText('Carrefour de la Riviera, Abidjan').waitFor();
    await step.getByPlaceholder(/nid de poule profond/).fill('Trou profond ');
    await button(page, "Envoyer l'alerte").click();
    await page.waitForURL((u) => u.pathname.startsWith('/alert-confirmation/'));
    // KRV-2025-ABCD1234 would pass; a lower-case letter or a ninth character at the end would
    // fail.
    assert.match(new URL(page.url()).pathname, /^\/alert-confirmation\/KRV-\d{4}-[A-Z0-9]{8}$/);
  });
});
