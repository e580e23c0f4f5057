import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, it } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { setCaseStatus } from '../server/src/cases/index.ts';
import { PHONE_VIEWPORT, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/** The operator's command, on the data of the running server. */
function operatorMoves(reference: string, status: string) {
  return setCaseStatus(path.join(h.dataDir, 'korvalo.sqlite'), reference, status);
}

interface SentReport {
  anonymous_token: string;
  reference_number: string;
  created_at: string;
}

/** Sends a report straight to the API, as the wizard would, and returns the server's answer. */
async function sendReport(): Promise<SentReport> {
  const first = async (p: string) =>
    ((await (await fetch(`${h.apiUrl}${p}`)).json()) as { data: { id: number }[] }).data[0].id;
  const form = new FormData();
  form.set('latitude', '5.3364');
  form.set('longitude', '-4.0267');
  form.set('location_accuracy', 'gps');
  form.set('vehicle_type_id', String(await first('/vehicle-types')));
  form.set('infraction_type_id', String(await first('/infraction-types')));
  const res = await fetch(`${h.apiUrl}/reports`, { method: 'POST', body: form });
  assert.equal(res.status, 201);
  return ((await res.json()) as { data: SentReport }).data;
}

/**
 * A phone that has answered the location question and keeps the given report tokens. The
 * browser runs far from UTC so a date shown in the phone's own zone would give itself away.
 */
async function phone(
  savedTokens: readonly string[],
): Promise<{ ctx: BrowserContext; page: Page; outside: string[] }> {
  const ctx = await h.browser.newContext({
    viewport: PHONE_VIEWPORT,
    timezoneId: 'America/Los_Angeles',
    locale: 'fr-FR',
  });
  // Nothing but loopback may be reached; anything else is refused and noted.
  const outside: string[] = [];
  await ctx.route('**/*', (route) => {
    const url = route.request().url();
    if (['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname)) {
      return route.continue();
    }
    outside.push(url);
    return route.abort();
  });
  await ctx.addInitScript((tokens: readonly string[]) => {
    if (localStorage.getItem('location_permission_asked') !== null) return;
    localStorage.setItem('location_permission_asked', 'true');
    localStorage.setItem('saved_tokens', JSON.stringify(tokens));
  }, savedTokens);
  return { ctx, page: await ctx.newPage(), outside };
}

/** Inactive tabs stay mounted; only the tracking screen in front counts. */
function tracking(page: Page): Locator {
  return page.getByTestId('tracking-screen').filter({ visible: true });
}

/** The lines of each history step, icon glyphs (private-use characters) left out. */
async function historyLines(screen: Locator): Promise<string[][]> {
  const texts = await screen.getByTestId('tracking-timeline-item').allInnerTexts();
  return texts.map((t) =>
    t
      .split('\n')
      .map((line) => line.replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}]/gu, '').trim())
      .filter((line) => line !== ''),
  );
}

const MONTHS = ['jan', 'fév', 'mar', 'avr', 'mai', 'jun', 'jul', 'aoû', 'sep', 'oct', 'nov', 'déc'];

/** The history's date of a server instant, read in UTC as the app must. */
function historyDate(iso: string): string {
  const d = new Date(iso);
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} · ${hh}:${mm}`;
}

it('a case followed from the phone while an operator moves it', async () => {
  const sent = await sendReport();
  const { ctx, page, outside } = await phone([sent.anonymous_token]);
  try {
    await page.goto(`${h.baseUrl}/`);
    await page.getByRole('tab', { name: 'Mon dossier' }).click();
    const screen = tracking(page);
    // The saved token fills itself in from a lookup: the tile names the case by its reference.
    const tile = screen.getByRole('button', { name: new RegExp(` ${sent.reference_number} · `) });
    await tile.click();

    const badge = screen.getByTestId('tracking-status-badge');
    await badge.getByText('En attente').waitFor();
    await screen.getByText(sent.reference_number).waitFor();
    assert.deepEqual(await historyLines(screen), [
      ['Signalement reçu', historyDate(sent.created_at)],
    ]);
    assert.equal(await screen.getByText('Clôturé le').count(), 0);

    const reviewing = await operatorMoves(sent.reference_number, 'reviewing');
    await screen.getByRole('button', { name: 'Actualiser' }).click();
    await badge.getByText("En cours d'analyse").waitFor();

    const closed = await operatorMoves(sent.reference_number, 'closed');
    await screen.getByRole('button', { name: 'Actualiser' }).click();
    await badge.getByText('Clôturé').waitFor();
    await screen.getByText('Clôturé le').waitFor();
    assert.deepEqual(await historyLines(screen), [
      ['Signalement reçu', historyDate(sent.created_at)],
      ["En cours d'analyse", historyDate(reviewing.at)],
      ['Dossier clôturé', historyDate(closed.at)],
    ]);

    // A typed reference the server does not know shows its own French answer.
    await screen.getByRole('button', { name: 'Retour' }).click();
    await screen.getByLabel('N° de dossier').fill('  KRV-2025-ZZZZ9999 ');
    await screen.getByLabel('N° de dossier').press('Enter');
    await screen.getByText('Impossible de charger le dossier').waitFor();
    await screen.getByText('ApiException(404): Dossier introuvable.').waitFor();
    await screen.getByRole('button', { name: 'Retour' }).click();

    // Deleting the only saved token leaves the empty state.
    await screen.getByRole('button', { name: `Supprimer ${sent.reference_number}` }).click();
    await screen.getByText('Aucun dossier sauvegardé').waitFor();
    await screen.getByText('Entrez un numéro de référence ci-dessus.').waitFor();
    assert.equal(new URL(page.url()).pathname, '/track');
    assert.deepEqual(outside, []);
  } finally {
    await ctx.close();
  }
});

it('"/track/<token>" opens the case at once', async () => {
  const sent = await sendReport();
  const { ctx, page, outside } = await phone([]);
  try {
    await page.goto(`${h.baseUrl}/track/${encodeURIComponent(sent.anonymous_token)}`);
    const screen = tracking(page);
    await screen.getByTestId('tracking-status-badge').getByText('En attente').waitFor();
    await screen.getByText(sent.reference_number).waitFor();

    await screen.getByRole('button', { name: 'Retour' }).click();
    await screen.getByText('Suivi de dossier').waitFor();
    assert.equal(
      new URL(page.url()).pathname,
      `/track/${encodeURIComponent(sent.anonymous_token)}`,
    );
    assert.deepEqual(outside, []);
  } finally {
    await ctx.close();
  }
});
