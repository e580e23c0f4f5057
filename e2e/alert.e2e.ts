/*
 * Walks a single alert through the wizard in a browser page that has no geolocation permission, so
 * dragging the map supplies the position. The geocoder label set at the start must come back
 * twice: in the location step after the drag, and in the stored row. The reference is taken from
 * the confirmation URL, compared with the text on the page, then used to look the case up in the
 * SQLite file of the harness. One harness is started before the test and closed after it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { getCaseForTest } from '../server/src/cases/index.ts';
import { audit } from './a11y.ts';
import { screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // If startHarness throws, h is never assigned; the optional call then keeps the teardown from
  // failing on top of it.
  await h?.close();
});

const answered = { location_permission_asked: true, location_refused: false };
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the alert wizard in the browser', () => {
  it('sends an alert placed on the pin map, and confirms it in French with the app in English', async () => {
    h.geocoder.label = 'Avenue Chardy, Plateau, Abidjan';
    // No geolocation permission: the position comes from the pin map.
    const page = await h.newPage({ prefs: { ...answered, language: 'en' }, path: '/alert' });
    const wizard = screen(page, 'alert-screen');
    await wizard.getByRole('heading', { name: 'Anomaly type' }).first().waitFor();
    // Nothing is chosen yet, so the step must hold the user back; the radio click that follows has
    // to enable the button.
    assert.equal(await button(page, 'Continue').isDisabled(), true);
    await wizard.getByRole('radio', { name: 'Flooded road', exact: true }).click();
    await button(page, 'Continue').click();

    await wizard.getByRole('heading', { name: 'Media' }).first().waitFor();
    await button(page, 'Continue without photo / video').click();
    await wizard.getByRole('heading', { name: 'Voice note' }).first().waitFor();
    await button(page, 'Skip this step').click();

    const location = screen(page, 'location-step');
    await wizard.getByRole('heading', { name: 'Describe the situation' }).first().waitFor();
    await location.getByTestId('location-map').waitFor();
    await location.getByTestId('description-field').fill('Water up to the knees');

    const map = location.getByTestId('location-map');
    // boundingBox gives null for an element that is not visible; the assert stops there and
    // narrows the type for the arithmetic below.
    const box = await map.boundingBox();
    assert.ok(box);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten intermediate moves of 6 px left and 4 px down, so the map receives a drag and not one
    // jump. From a centre at x = 180 the pointer ends at 120.
    await page.mouse.move(x - 60, y + 40, { steps: 10 });
    await page.mouse.up();
    await location.getByText('Avenue Chardy, Plateau, Abidjan').waitFor();

    await button(page, 'Send alert').click();
    await page.waitForURL((u) => u.pathname.startsWith('/alert-confirmation/'), {
      timeout: 15_000,
    });
    // Splitting "/alert-confirmation/KRV-2025-ABCD1234" on slashes leaves the reference as the
    // last piece. The empty fallback is there because pop may return undefined as far as the type
    // goes.
    const reference = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
    const confirmation = screen(page, 'alert-confirmation-screen');
    await confirmation.getByText('Alerte envoyée !').waitFor();
    await audit(page, 'the alert confirmation, the app in English');
    await confirmation.getByText('N° de référence').waitFor();
    await button(page, "Retour à l'accueil").waitFor();
    assert.equal(await confirmation.getByTestId('confirmation-reference').textContent(), reference);
    // The light theme is in force, yet the confirmation keeps its dark page.
    assert.equal(
      await confirmation.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(17, 17, 17)',
    );

    const stored = await getCaseForTest(path.join(h.dataDir, 'korvalo.sqlite'), reference);
    assert.ok(stored);
    assert.equal(stored.kind, 'alert');
    assert.equal(stored.alert_type, 'flooding');
    // The drag gave the position, not a GPS fix, and the stored row has to say so.
    assert.equal(stored.location_accuracy, 'manual');
    assert.equal(stored.description, 'Water up to the knees');
    assert.equal(stored.address_label, 'Avenue Chardy, Plateau, Abidjan');
    assert.deepEqual(stored.files, []);
    // Nothing of an alert stays on the phone.
    assert.equal(await page.evaluate(() => localStorage.getItem('saved_tokens')), null);
  });
});
