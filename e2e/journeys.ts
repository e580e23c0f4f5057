import assert from 'node:assert/strict';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { staffCommand, totpCode } from '../server/src/staff/index.ts';
import { screen, type Harness } from './harness.ts';

/** The password of every staff account the journeys add. */
export const STAFF_PASSWORD = 'une phrase de passe assez longue';

const REPORT = 'report-screen';

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** On the offence step of the report wizard: picks the speeding offence. */
export async function pickSpeeding(page: Page): Promise<void> {
  await screen(page, REPORT)
    .getByRole('radio')
    .filter({ hasText: /vitesse/i })
    .first()
    .click();
}

/** Adds staff accounts to the harness's database, as an administrator would from the shell. */
export async function addStaff(
  h: Harness,
  accounts: readonly (readonly [string, 'agent' | 'supervisor' | 'admin'])[],
): Promise<void> {
  const db = path.join(h.dataDir, 'korvalo.sqlite');
  for (const [name, role] of accounts) {
    await staffCommand(
      db,
      ['add', name, role],
      { KORVALO_STAFF_PASSWORD: STAFF_PASSWORD },
      () => undefined,
    );
  }
}

/**
 * A citizen sends a report with the photo at `photo` through the app's wizard, from a phone
 * whose position the fake geocoder knows; returns its reference.
 */
export async function citizenSendsWithPhoto(page: Page, photo: string): Promise<string> {
  await page.getByRole('tab', { name: 'Signaler' }).click();
  await screen(page, REPORT).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Depuis ma galerie').click();
  await (await chooser).setFiles(photo);
  await screen(page, 'media-step').getByText('Aperçu', { exact: true }).waitFor();
  await button(page, 'Continuer').click();
  await screen(page, REPORT).getByRole('radio', { name: 'Taxi', exact: true }).click();
  await button(page, 'Continuer').click();
  await pickSpeeding(page);
  await button(page, 'Continuer').click();
  await button(page, 'Passer cette étape').click();
  await screen(page, 'location-step').getByText('Boulevard Latrille, Cocody, Abidjan').waitFor();
  await button(page, 'Envoyer le signalement').click();
  await page.waitForURL((u) => u.pathname.startsWith('/confirmation/'), { timeout: 15_000 });
  return decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
}

/** A staff member at a desk, in the console. */
export async function consoleDesk(h: Harness): Promise<Page> {
  const ctx = await h.browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'fr-FR',
  });
  const page = await ctx.newPage();
  // The console must work under a strict policy: a script it did not load as a file is refused.
  page.on('pageerror', (e) => assert.fail(`console page error: ${e.message}`));
  return page;
}

/** Fills in and sends the console's sign-in form for `username`. */
export async function signInToConsole(h: Harness, page: Page, username: string): Promise<void> {
  await page.goto(`${h.baseUrl}/console`);
  await page.waitForURL(/\/console\/login$/);
  await page.getByLabel('Identifiant').fill(username);
  await page.getByLabel('Mot de passe').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** A report sent straight to the API, placed by GPS in Abidjan: its reference and token. */
export async function sendGpsReport(h: Harness): Promise<{ reference: string; token: string }> {
  const form = new FormData();
  form.set('latitude', '5.3364');
  form.set('longitude', '-4.0267');
  form.set('location_accuracy', 'gps');
  form.set('vehicle_type_id', '1');
  form.set('infraction_type_id', '8');
  const sent = await fetch(`${h.apiUrl}/reports`, { method: 'POST', body: form });
  const { reference_number: reference, anonymous_token: token } = (
    (await sent.json()) as { data: { reference_number: string; anonymous_token: string } }
  ).data;
  return { reference, token };
}

/** Just signed in without a second factor: sets one up from the page the console sends to. */
export async function setUpConsoleTotp(page: Page): Promise<void> {
  await page.waitForURL(/\/console\/totp$/);
  await page.getByLabel('Mot de passe').fill(STAFF_PASSWORD);
  await page.keyboard.press('Enter');
  const secret = (await page.locator('#totp-secret').textContent()) ?? '';
  await page.getByLabel('Code de vérification').fill(totpCode(secret, new Date()));
  await page.getByRole('button', { name: 'Activer' }).click();
  await page
    .getByRole('status')
    .filter({ hasText: 'La double authentification est activée.' })
    .waitFor();
}
