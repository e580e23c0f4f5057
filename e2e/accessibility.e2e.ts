/*
 * Drives the app in a browser through one shared harness and checks that its screens are
 * accessible, in French and English, light and dark. Two walks do the moving: one sends a report
 * from first launch to the map, the other sends an alert and carries on while the server is down.
 * The report walk takes a callback run at each stop, so the same path serves the axe audit, the
 * check for cut or overlapping text at 200 % zoom, and the check of control sizes. The steps build
 * on each other: the case opened under tracking and the item in the outbox come from sends made
 * earlier in the same walk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { audit, layoutFaults, smallTargets } from './a11y.ts';
import { screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';

let h: Harness;
let photo: string;
// The harness has to be up first, because the photo is copied into its data directory. The report
// walk later hands that copy to the file chooser.
before(async () => {
  h = await startHarness();
  photo = path.join(h.dataDir, 'IMG_0412.jpg');
  fs.copyFileSync(path.join(import.meta.dirname, '../server/test/fixtures/photo.jpg'), photo);
});
after(async () => {
  // When startHarness rejects, h is still undefined; the optional call keeps this hook from adding
  // a TypeError to the real failure.
  await h?.close();
});

/** The few visible texts the walk acts on, as each language writes them. */
const LABELS = {
  fr: {
    later: 'Plus tard',
    gallery: /Depuis ma\s+galerie/,
    continue: 'Continuer',
    skip: 'Passer cette étape',
    skipMedia: 'Continuer sans photo / vidéo',
    sendReport: 'Envoyer le signalement',
    sendAlert: "Envoyer l'alerte",
    sendLater: 'Envoyer plus tard',
    speeding: /vitesse/i,
    pothole: 'Nid de poule',
    backHome: "Retour à l'accueil",
    close: 'Fermer',
  },
  en: {
    later: 'Later',
    gallery: /From my\s+gallery/,
    continue: 'Continue',
    skip: 'Skip this step',
    skipMedia: 'Continue without photo / video',
    sendReport: 'Send report',
    sendAlert: 'Send alert',
    sendLater: 'Send later',
    speeding: /speed/i,
    pothole: 'Pothole',
    backHome: 'Back to home',
    close: 'Close',
  },
} as const;

type Language = keyof typeof LABELS;
type Look = 'light' | 'dark';

/**
 * Each pair yields two tests, one per walk, so these four give eight. A language added to LABELS
 * is not walked until it has pairs here.
 */
const COMBOS: readonly (readonly [Language, Look])[] = [
  ['fr', 'light'],
  ['fr', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
];

const ABIDJAN = { latitude: 5.3599, longitude: -3.9871 };

/**
 * Playwright matches a string name as a substring by default. Without exact, 'Continuer' would
 * also match 'Continuer sans photo / vidéo', and a locator with two matches makes click throw.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

async function tab(page: Page, id: 'home' | 'report' | 'map' | 'tracking'): Promise<void> {
  // Tabs are found by test id, so this works the same in both languages.
  await page.getByTestId(`tab-${id}`).click();
}

/**
 * The report's road through the app, from the first launch to the map: `check` is called at
 * every screen and state on the way, named for a failure message.
 */
async function reportRoad(
  page: Page,
  language: Language,
  check: (label: string) => Promise<void>,
): Promise<void> {
  const t = LABELS[language];
  await screen(page, 'permission-screen').waitFor();
  await check('the permission screen');
  await button(page, t.later).click();
  await screen(page, 'stats-row').waitFor();
  await check('home');

  await tab(page, 'report');
  await screen(page, 'media-step').waitFor();
  await check('the media step, empty');
  // The wait is registered before the click and awaited after it. Awaiting it here would hang,
  // since the click is what opens the chooser; registering it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await screen(page, 'media-step').getByRole('button', { name: t.gallery }).click();
  await (await chooser).setFiles(photo);
  await screen(page, 'media-preview-image').waitFor();
  await check('the media step with a photo');
  await button(page, t.continue).click();

  const wizard = screen(page, 'report-screen');
  await wizard.getByTestId('plate-field').waitFor();
  await check('the vehicle step');
  await wizard.getByRole('radio', { name: 'Taxi', exact: true }).click();
  await wizard.getByTestId('plate-field').fill('CI 204 AB');
  await check('the vehicle step, chosen');
  await button(page, t.continue).click();

  // The pattern may match more than one offence, and click refuses a locator with several matches,
  // so the first is taken.
  await wizard.getByRole('radio', { name: t.speeding }).first().click();
  await check('the offence step, chosen');
  await button(page, t.continue).click();

  await screen(page, 'voice-step').waitFor();
  await check('the voice note step');
  await button(page, t.skip).click();

  const location = screen(page, 'location-step');
  // The address shows that the position has been resolved, so the check sees the finished step and
  // not its loading state.
  await location.getByText('Boulevard Latrille, Cocody, Abidjan').waitFor();
  await check('the location step with a GPS fix');
  await button(page, t.sendReport).click();
  await page.waitForURL((u) => u.pathname.startsWith('/confirmation/'), { timeout: 15_000 });
  await screen(page, 'confirmation-screen').getByTestId('confirmation-reference').waitFor();
  await check('the report confirmation');
  await button(page, t.backHome).click();

  await tab(page, 'tracking');
  const tracking = screen(page, 'tracking-screen');
  // This relies on the report sent above. waitFor is strict too, so it fails if more than one
  // saved case is listed.
  await tracking.getByTestId('saved-case').waitFor();
  await check('tracking, the saved cases');
  await tracking.getByTestId('saved-case').getByRole('button').first().click();
  await tracking.getByTestId('tracking-status-badge').waitFor();
  await check('tracking, a case');

  await tab(page, 'map');
  await screen(page, 'map-screen').locator('.leaflet-container').waitFor();
  await check('the map');
}

describe('every screen and state passes the accessibility audit', () => {
  for (const [language, look] of COMBOS) {
    const prefs = { language, theme_mode: look };
    const t = LABELS[language];
    const where = `(${language}, ${look})`;

    it(`the report road: permission, home, each wizard step, confirmation, tracking, map ${where}`, async () => {
      const page = await h.newPage({
        prefs,
        permissions: ['geolocation'],
        geolocation: ABIDJAN,
      });
      // audit throws on the first label with violations, which ends the walk there; with
      // A11Y_SOFT=1 it prints them and the walk goes on.
      await reportRoad(page, language, (label) => audit(page, `${label} ${where}`));
      await page.context().close();
    });

    it(`the alert road on the pin map, the outbox and the offline states ${where}`, async () => {
      // No position from the browser: the alert is placed on the pin map.
      const page = await h.newPage({
        prefs: { ...prefs, location_permission_asked: true, location_refused: true },
        path: '/alert',
      });
      const wizard = screen(page, 'alert-screen');
      await wizard.getByRole('radio', { name: t.pothole }).waitFor();
      await audit(page, `the alert type step ${where}`);
      await wizard.getByRole('radio', { name: t.pothole }).click();
      await button(page, t.continue).click();
      await button(page, t.skipMedia).waitFor();
      await audit(page, `the alert's media step ${where}`);
      await button(page, t.skipMedia).click();
      await screen(page, 'voice-step').waitFor();
      await audit(page, `the alert's voice note step ${where}`);
      await button(page, t.skip).click();
      const location = screen(page, 'location-step');
      await location.getByTestId('location-map').waitFor();
      await audit(page, `the pin map ${where}`);

      const map = location.getByTestId('location-map');
      // Drags the map from its centre, 40 px left and 30 px down: a box centred at (200, 300) is
      // released at (160, 330). The eight steps send intermediate moves, as a finger would,
      // instead of one jump.
      const box = await map.boundingBox();
      if (!box) throw new Error('the pin map has no box');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2 + 30, {
        steps: 8,
      });
      await page.mouse.up();
      await location.getByText('Boulevard Latrille, Cocody, Abidjan').waitFor();

      // The server is stopped only once the address has arrived, so that the send is what meets
      // the outage. The other tests share this server, so the finally block restarts it even when
      // an audit throws.
      await h.stopServer();
      try {
        await button(page, t.sendAlert).click();
        await button(page, t.sendLater).waitFor();
        await audit(page, `the send-later offer ${where}`);
        // This choice puts the alert in the outbox, which the tracking tab must list further down.
        await button(page, t.sendLater).click();
        // Kept for later, the wizard starts afresh; closing it leads home, built only now.
        await wizard.getByRole('radio', { name: t.pothole }).waitFor();
        await button(page, t.close).click();
        await screen(page, 'stats-retry').waitFor();
        await audit(page, `home without the server ${where}`);
        await tab(page, 'tracking');
        await screen(page, 'tracking-screen').getByTestId('outbox-item').waitFor();
        await audit(page, `the outbox list ${where}`);
        await tab(page, 'map');
        await screen(page, 'map-screen').getByTestId('map-no-network').waitFor();
        await audit(page, `the map without the server ${where}`);
      } finally {
        await h.restartServer();
      }
      // A full page load, which needs the server back up.
      await page.goto(`${h.baseUrl}/no-such-page`);
      await screen(page, 'not-found-screen').waitFor();
      await audit(page, `the error page ${where}`);
      await page.context().close();
    });
  }
});

describe('large text and fingers', () => {
  it('at 200 % zoom no text of the report road is cut and none overlaps another', async () => {
    // No prefs are passed, so the French labels used below hold only while a page opened without
    // them starts in French.
    const page = await h.newPage({
      zoom: 2,
      permissions: ['geolocation'],
      geolocation: ABIDJAN,
    });
    // Faults are gathered across the whole walk and compared once at the end, so one failure lists
    // those of every screen, each with its label.
    const faults: string[] = [];
    await reportRoad(page, 'fr', async (label) => {
      const found = await layoutFaults(page, [
        // A moving strip shows its slogan over time, and stops on a tap.
        '[data-testid="home-marquee"]',
      ]);
      faults.push(...found.map((f) => `${label}: ${f.fault}: ${f.text}`));
    });
    assert.deepEqual(faults, []);
    await page.context().close();
  });

  it('a press on a filled field, its label included, puts the caret in it', async () => {
    const page = await h.newPage({
      prefs: { location_permission_asked: true, location_refused: true },
      path: '/track',
    });
    const field = screen(page, 'tracking-screen').getByLabel('N° de dossier');
    await field.fill('KRV-2025');
    // Filling leaves the field focused. Without the blur, the final check could pass even if the
    // press did nothing.
    await field.blur();
    // The label floats at the field's top once it holds text: press there.
    const box = await field.boundingBox();
    // Also rejects a null box, which Playwright returns for an element that is not visible.
    assert.ok(box && box.height >= 48, `the field's input is ${box?.height} high`);
    // Presses 12 px in and 10 px down from the input's corner: for a box at (20, 100) that is (32,
    // 110), where the floated label sits.
    await page.mouse.click(box.x + 12, box.y + 10);
    assert.equal(await field.evaluate((el) => el === document.activeElement), true);
    await page.context().close();
  });

  it('every control of the report road is at least 48 × 48', async () => {
    const page = await h.newPage({ permissions: ['geolocation'], geolocation: ABIDJAN });
    const small: string[] = [];
    await reportRoad(page, 'fr', async (label) => {
      // The default minimum of 48 applies with half a pixel of tolerance: a control 47.5 wide
      // passes, since 47.5 + 0.5 is not below 48, while one 47.4 wide is listed as 47.
      const found = await smallTargets(page, [
        // The map's credits are a line of text whose links are words of it.
        '.leaflet-control-attribution',
        // The slogan strip is 36 high; on the phone its touch area reaches 6 beyond each edge.
        '[data-testid="home-marquee-toggle"]',
      ]);
      small.push(...found.map((f) => `${label}: ${f}`));
    });
    assert.deepEqual(small, []);
    await page.context().close();
  });
});
