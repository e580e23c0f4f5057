/*
 * Takes whole journeys through the app and the staff console with key presses: a report with a
 * photo, an alert placed on the pin map and then tracked, and a case moved to a new status. tabTo
 * brings the focus to each control and asks focusedElement at every stop whether the focus can be
 * seen, so a journey also fails on a control it merely passes. The tests share one harness, whose
 * database holds the cases and staff accounts they add; the first two set the geocoder's answer
 * before they open a page. Only opening addresses and handing over the photo bypass the keyboard.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { getCaseForTest } from '../server/src/cases/index.ts';
import { audit } from './a11y.ts';
import { screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';
import { addStaff, consoleDesk, sendGpsReport, STAFF_PASSWORD } from './journeys.ts';

let h: Harness;
let photo: string;
before(async () => {
  h = await startHarness();
  photo = path.join(h.dataDir, 'IMG_0412.jpg');
  // The path is built from this module's own folder, so it holds whatever directory the run starts
  // in.
  fs.copyFileSync(path.join(import.meta.dirname, '../server/test/fixtures/photo.jpg'), photo);
});
after(async () => {
  await h?.close();
});

/** How far Tab may have to travel to reach a control: more would mean a trap or a maze. */
const MAX_TABS = 40;

/**
 * Presses Tab until `target` has the focus, checking at every stop that the focus shows: an
 * outline or a ring drawn as a shadow on the element or its frame, or the brand-coloured
 * border a text field takes on focus.
 */
async function tabTo(page: Page, target: Locator, label: string): Promise<void> {
  // Tab is pressed before the first look, so a target that already has the focus is left and has
  // to be reached again. A press that lands in a page change counts towards the limit too, which
  // keeps the loop finite.
  for (let n = 0; n < MAX_TABS; n++) {
    await page.keyboard.press('Tab');
    const focused = await focusedElement(page);
    if (focused === 'navigated') continue;
    // A null result, with the focus on nothing in the page, is not a failure: the next press moves
    // on.
    if (focused && !focused.ring) assert.fail(`no visible focus on "${focused.what}"`);
    // A look that rejects, for instance because the page was replaced meanwhile, counts as not
    // there yet, and the walk goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
  }
  assert.fail(`${label} not reached with ${MAX_TABS} presses of Tab`);
}

/**
 * The focused element and whether its focus shows; 'navigated' when the page went on to
 * another one meanwhile (a form the console sends as its filters change), which ends the look.
 */
async function focusedElement(
  page: Page,
): Promise<{ ring: boolean; what: string } | null | 'navigated'> {
  try {
    return await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // With nothing focused, the browser reports the body as the active element.
      if (!el || el === document.body) return null;
      // No helper functions in here: the page runs this text as it is.
      let ring = false;
      let node: Element | null = el;
      // Looks at the element and up to four of its ancestors, and stops at the first that shows
      // the focus.
      for (let up = 0; !ring && node && up < 5; up++, node = node.parentElement) {
        const style = getComputedStyle(node);
        // The border colour counts only from the parent upwards. For a text field without an
        // outline in a frame with the brand-coloured border, the first round finds nothing and the
        // second sets ring to true.
        ring =
          (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
          style.boxShadow !== 'none' ||
          (up > 0 && style.borderTopColor === 'rgb(197, 61, 15)');
      }
      const label = el.getAttribute('aria-label') ?? el.textContent?.slice(0, 40) ?? '';
      return { ring, what: `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} ${label}` };
    });
  } catch (error) {
    // Only the error of a page replaced during the look is expected; any other is passed on so
    // that it fails the test.
    if (!/Execution context was destroyed/.test(String(error))) throw error;
    // Without this wait the next Tab could be spent on a page that is still loading.
    await page.waitForLoadState();
    return 'navigated';
  }
}

describe('the app with a keyboard alone', () => {
  it('sends a report with a photo, every control reached by Tab and pressed with Enter or Space', async () => {
    // Set before the page opens, because the address waited for in the location step comes from
    // this answer.
    h.geocoder.label = 'Boulevard Latrille, Cocody, Abidjan';
    const page = await h.newPage({
      prefs: { location_permission_asked: true, location_refused: false },
      permissions: ['geolocation'],
      geolocation: { latitude: 5.3599, longitude: -3.9871 },
    });
    await screen(page, 'home-screen').waitFor();

    await tabTo(page, page.getByRole('tab', { name: 'Signaler' }), 'the report tab');
    await page.keyboard.press('Enter');
    const wizard = screen(page, 'report-screen');
    await screen(page, 'media-step').waitFor();

    // Not awaited yet: the listener has to exist before Enter opens the chooser, or the event
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    // The pattern accepts any white space before the last word, so a line break in the label does
    // not matter.
    await tabTo(
      page,
      screen(page, 'media-step').getByRole('button', { name: /Depuis ma\s+galerie/ }),
      'the gallery button',
    );
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(photo);
    await screen(page, 'media-preview-image').waitFor();
    await tabTo(page, wizard.getByRole('button', { name: 'Continuer', exact: true }), 'Continuer');
    await page.keyboard.press('Enter');

    await wizard.getByTestId('plate-field').waitFor();
    await tabTo(page, wizard.getByRole('radio', { name: 'Taxi', exact: true }), 'the taxi tile');
    await page.keyboard.press('Space');
    // Waits until the tile is really checked before moving on, which shows that Space selected it.
    await wizard.getByRole('radio', { name: 'Taxi', exact: true, checked: true }).waitFor();
    await tabTo(page, wizard.getByTestId('plate-field'), 'the plate field');
    await page.keyboard.type('CI 204 AB');
    await tabTo(page, wizard.getByRole('button', { name: 'Continuer', exact: true }), 'Continuer');
    await page.keyboard.press('Enter');

    await wizard.getByText("Type d'infraction observée").waitFor();
    await tabTo(
      page,
      wizard.getByRole('radio', { name: 'Excès de vitesse', exact: true }),
      'the speeding tile',
    );
    await page.keyboard.press('Enter');
    await tabTo(page, wizard.getByRole('button', { name: 'Continuer', exact: true }), 'Continuer');
    await page.keyboard.press('Enter');

    await screen(page, 'voice-step').waitFor();
    await tabTo(
      page,
      wizard.getByRole('button', { name: 'Passer cette étape', exact: true }),
      'Passer cette étape',
    );
    await page.keyboard.press('Enter');

    const location = screen(page, 'location-step');
    await location.getByText('Boulevard Latrille, Cocody, Abidjan').waitFor();
    await tabTo(
      page,
      wizard.getByRole('button', { name: 'Envoyer le signalement', exact: true }),
      'the send button',
    );
    await page.keyboard.press('Enter');
    await page.waitForURL((u) => u.pathname.startsWith('/confirmation/'), { timeout: 15_000 });
    // The reference is the last part of the path: /confirmation/KRV-2026-AB12CD34 gives
    // KRV-2026-AB12CD34.
    const reference = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
    await audit(page, 'the confirmation reached by keyboard');

    // Looks the case up in the server's own database and upload folder, so the checks concern what
    // was stored and not what the screen says.
    const stored = await getCaseForTest(
      path.join(h.dataDir, 'korvalo.sqlite'),
      reference,
      path.join(h.dataDir, 'uploads'),
    );
    assert.ok(stored);
    assert.equal(stored.plate_number, 'CI 204 AB');
    // Exactly one file is expected: the photo. The voice step was skipped, so an entry for it
    // would fail here.
    assert.deepEqual(
      stored.files.map((f) => f.field),
      ['media'],
    );
    await page.context().close();
  });

  it('sends an alert placed on the pin map with the arrow keys, then follows it from the tracking tab', async () => {
    h.geocoder.label = 'Avenue Chardy, Plateau, Abidjan';
    // No position from the browser: the pin map it is.
    const page = await h.newPage({
      prefs: { location_permission_asked: true, location_refused: true },
      path: '/alert',
    });
    const wizard = screen(page, 'alert-screen');
    await tabTo(
      page,
      wizard.getByRole('radio', { name: 'Route inondée', exact: true }),
      'a hazard',
    );
    await page.keyboard.press('Space');
    await tabTo(page, wizard.getByRole('button', { name: 'Continuer', exact: true }), 'Continuer');
    await page.keyboard.press('Enter');
    await tabTo(
      page,
      wizard.getByRole('button', { name: 'Continuer sans photo / vidéo', exact: true }),
      'the skip of the media',
    );
    await page.keyboard.press('Enter');
    await tabTo(
      page,
      wizard.getByRole('button', { name: 'Passer cette étape', exact: true }),
      'the skip of the voice note',
    );
    await page.keyboard.press('Enter');

    const location = screen(page, 'location-step');
    await tabTo(page, location.getByTestId('description-field'), 'the description');
    await page.keyboard.type("De l'eau jusqu'aux genoux");
    const map = location.locator('.leaflet-container');
    await tabTo(page, map, 'the pin map');
    // Counted before the pin moves, so that the check after the arrow keys proves they caused a
    // new lookup. The address alone would not, as it may already have been found for the starting
    // point.
    const asked = h.geocoder.requests.length;
    // Leaflet listens to the arrow keys only while its container has the focus, which is why tabTo
    // comes first.
    for (let n = 0; n < 3; n++) await page.keyboard.press('ArrowRight');
    await location.getByText('Avenue Chardy, Plateau, Abidjan').waitFor();
    assert.ok(h.geocoder.requests.length > asked);
    await tabTo(
      page,
      wizard.getByRole('button', { name: "Envoyer l'alerte", exact: true }),
      'the send button',
    );
    await page.keyboard.press('Enter');
    await page.waitForURL((u) => u.pathname.startsWith('/alert-confirmation/'), {
      timeout: 15_000,
    });
    const reference = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');

    await page.goto(`${h.baseUrl}/track`);
    const tracking = screen(page, 'tracking-screen');
    await tabTo(page, tracking.getByRole('textbox'), 'the reference field');
    await page.keyboard.type(reference);
    await page.keyboard.press('Enter');
    await tracking.getByTestId('tracking-status-badge').waitFor();
    await tabTo(page, tracking.getByRole('button', { name: 'Retour', exact: true }), 'Retour');
    // Going back must return to the empty search: the reference field is there again.
    await page.keyboard.press('Enter');
    await tracking.getByRole('textbox').waitFor();
    await page.context().close();
  });

  it('at the desk: signs in, finds a case and moves it, with the keyboard alone', async () => {
    // The account has to exist before the sign-in form is sent, and it signs in with the password
    // the journeys share.
    await addStaff(h, [['kone.ali', 'agent']]);
    const { reference } = await sendGpsReport(h);

    const page = await consoleDesk(h);
    await page.goto(`${h.baseUrl}/console`);
    await page.waitForURL(/\/console\/login$/);
    await tabTo(page, page.getByLabel('Identifiant'), 'the name field');
    await page.keyboard.type('kone.ali');
    await tabTo(page, page.getByLabel('Mot de passe'), 'the password field');
    await page.keyboard.type(STAFF_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Dossiers', level: 1 }).waitFor();

    await tabTo(page, page.getByLabel('Référence ou plaque'), 'the search field');
    await page.keyboard.type(reference);
    // Enter sends the filters, and the page may be replaced while the next walk is under way;
    // tabTo allows for that.
    await page.keyboard.press('Enter');
    // The filters and the map come before the list: the skip link jumps them.
    await tabTo(page, page.getByRole('link', { name: 'Aller à la liste' }), 'the skip link');
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('link', { name: reference, exact: true }), 'the case');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1 }).filter({ hasText: reference }).waitFor();

    await tabTo(page, page.getByLabel('Nouveau statut'), 'the status list');
    await page.keyboard.press('ArrowDown');
    // Checks which option the arrow key chose before it is saved.
    assert.equal(await page.getByLabel('Nouveau statut').inputValue(), 'reviewing');
    await tabTo(
      page,
      page.getByRole('button', { name: 'Enregistrer le changement' }),
      'the save button',
    );
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: 'Statut enregistré.' }).waitFor();
    await page.context().close();
  });
});
