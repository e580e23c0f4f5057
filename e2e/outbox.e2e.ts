/*
 * Plays two browser journeys against one harness server shared by the whole file: a report sent
 * while that server is down, and a reload halfway through the wizard. Outcomes are checked on the
 * screen, in the page's localStorage and, for the report, in the server's own database. The
 * journeys run in order, and the first restarts the server it stopped, which the second needs to
 * load its page.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
// If the harness failed to start, `h` is still undefined and the hook does nothing, so the first
// error stays the one reported.
after(async () => {
  await h?.close();
});

const answered = { location_permission_asked: true, location_refused: false };
const REPORT = 'report-screen';
const TRACKING = 'tracking-screen';
const ADJAME = { latitude: 5.3712, longitude: -4.0226 };
/**
 * The exact match matters: 'Continuer' alone would also match 'Continuer sans photo / vidéo', and
 * Playwright refuses to click an ambiguous locator.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const plateField = (page: Page) => screen(page, REPORT).getByTestId('plate-field');

/** Reads the server's database as an operator would. */
function reportCount(): number {
  const db = new Database(path.join(h.dataDir, 'korvalo.sqlite'), { readonly: true });
  try {
    return (
      db.prepare("SELECT COUNT(*) AS n FROM cases WHERE kind = 'report'").get() as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

/**
 * Expects the wizard on its first step and leaves it on the voice step, with a plate entered on
 * the way.
 */
async function chooseTypes(page: Page): Promise<void> {
  await button(page, 'Continuer sans photo / vidéo').click();
  await screen(page, REPORT).getByRole('radio', { name: 'Taxi', exact: true }).click();
  await plateField(page).fill('CI 777 XY');
  await button(page, 'Continuer').click();
  await screen(page, REPORT).getByText("Type d'infraction observée").waitFor();
  await screen(page, REPORT)
    .getByRole('radio')
    .filter({ hasText: /vitesse/i })
    .first()
    .click();
  await button(page, 'Continuer').click();
}

describe('nothing lost on a flaky network', () => {
  it('a report sent with the server down waits, then goes out once when the network is back', async () => {
    const page = await h.newPage({
      prefs: answered,
      path: '/report',
      geolocation: ADJAME,
      permissions: ['geolocation'],
    });
    await chooseTypes(page);
    await button(page, 'Passer cette étape').click();
    await screen(page, 'location-step').waitFor();
    const send = button(page, 'Envoyer le signalement');
    await send.and(page.locator(':not([aria-disabled="true"])')).waitFor();
    // Read while nothing has been sent yet. This local hides the imported `before` hook inside the
    // test.
    const before = reportCount();

    await h.stopServer();
    await send.click();
    await button(page, 'Envoyer plus tard').click();
    await page
      .getByText('Signalement enregistré : il partira dès le retour du réseau', { exact: true })
      .waitFor();
    // The form is emptied: the wizard is back on its first step.
    await screen(page, REPORT).getByText('Que souhaitez-vous capturer ?').waitFor();

    await page.getByRole('tab', { name: 'Mon dossier' }).click();
    const waiting = screen(page, TRACKING).getByTestId('outbox-item');
    await waiting.getByText("En attente d'envoi", { exact: true }).waitFor();
    assert.equal(await waiting.count(), 1);

    await h.restartServer();
    // Restarting the server changes nothing in the browser's own network state, so going offline
    // and back online gives the page its sign that the network returned.
    await page.context().setOffline(true);
    await page.context().setOffline(false);

    await waiting.waitFor({ state: 'detached' });
    const tokens = await page.evaluate(
      () => JSON.parse(localStorage.getItem('saved_tokens') ?? '[]') as string[],
    );
    assert.equal(tokens.length, 1);
    // It is listed with the saved cases under the reference the server gave it.
    const saved = screen(page, TRACKING).getByTestId('saved-case');
    await saved.getByText(/^KRV-\d{4}-[A-Z0-9]{8} · /).waitFor();
    assert.equal(await saved.count(), 1);
    // Exactly one more row: the failed attempt and the later sending must not add up to two
    // reports.
    assert.equal(reportCount(), before + 1);

    // Another comeback sends nothing more.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await saved.getByText(/^KRV-\d{4}-[A-Z0-9]{8} · /).waitFor();
    assert.equal(await saved.count(), 1);
    assert.equal(reportCount(), before + 1);
  });

  it('a reload in the middle of the wizard brings the entries back', async () => {
    const page = await h.newPage({ prefs: answered, path: '/report' });
    await chooseTypes(page);
    await screen(page, 'voice-step').waitFor();
    // Reloading before the draft is written would lose the step. The value is JSON text inside
    // JSON text: "{\"step\":3}" parses first to a string, then to an object whose step is 3.
    await page.waitForFunction(() => {
      const text = localStorage.getItem('report_draft');
      return (
        text !== null && (JSON.parse(JSON.parse(text) as string) as { step: number }).step === 3
      );
    });

    await page.reload();
    await screen(page, 'voice-step').waitFor();
    // Two steps back from the voice step: the infraction type, then the vehicle with its plate.
    await button(page, 'Retour').click();
    await button(page, 'Retour').click();
    assert.equal(await plateField(page).inputValue(), 'CI 777 XY');
  });
});
