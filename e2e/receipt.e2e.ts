/*
 * Plays browser journeys against one harness server, while the tests change its data behind the
 * page's back, through the API or straight in the database file. Each journey opens its own page,
 * often with saved codes and cases already in its preferences, and checks what the screens then
 * show. Data stays on the server from one test to the next, so counters are compared with a figure
 * read beforehand. Where time matters, the page's clock is moved instead of waiting, and some
 * journeys also leave pictures in test-results.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from 'playwright-core';

import { setCaseStatus } from '../server/src/cases/index.ts';
import { repoRoot, screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';
import { button, citizenSendsWithPhoto } from './journeys.ts';

/**
 * What the citizen keeps of a case and how current it stays: the tracking code worth
 * keeping, every alert in "Mes dossiers", a status looked up again at each opening, and the
 * home counters catching up with what was just sent.
 */

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

const answered = { location_permission_asked: true, location_refused: false };
/**
 * Resolved from this module's own location, so the tests can be started from another working
 * directory.
 */
const photo = fileURLToPath(new URL('../server/test/fixtures/photo.jpg', import.meta.url));
const out = path.join(repoRoot, 'test-results');
const ABIDJAN = { latitude: 5.3364, longitude: -4.0267 };

/**
 * Saves a picture under test-results, replacing one of the same name. The pointer is first parked
 * near the top left corner, so that what was last clicked isn't pictured in its hover look.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  await page.mouse.move(5, 5);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
}

/**
 * Writes the new status into the harness's database file through the server's own function,
 * without going through the page. Await it, so the change is made before the page looks the case
 * up again.
 */
function operatorMoves(reference: string, status: string) {
  return setCaseStatus(path.join(h.dataDir, 'korvalo.sqlite'), reference, status);
}

/**
 * The two fields the tests use from the answer: the token goes into a page's `saved_tokens`, the
 * reference finds the case on screen.
 */
interface SentReport {
  anonymous_token: string;
  reference_number: string;
}

/** A report straight to the API, as the wizard would send it. */
async function sendReport(): Promise<SentReport> {
  // Takes the id of the first entry in a catalogue, so no id is fixed here. An empty catalogue
  // makes it throw.
  const first = async (p: string) =>
    ((await (await fetch(`${h.apiUrl}${p}`)).json()) as { data: { id: number }[] }).data[0].id;
  const form = new FormData();
  form.set('latitude', String(ABIDJAN.latitude));
  form.set('longitude', String(ABIDJAN.longitude));
  form.set('location_accuracy', 'gps');
  form.set('vehicle_type_id', String(await first('/vehicle-types')));
  form.set('infraction_type_id', String(await first('/infraction-types')));
  const res = await fetch(`${h.apiUrl}/reports`, { method: 'POST', body: form });
  assert.equal(res.status, 201);
  return ((await res.json()) as { data: SentReport }).data;
}

/**
 * Limits lookups to this screen: inactive tabs stay mounted, and the same text may exist in
 * another one.
 */
const tracking = (page: Page): Locator => screen(page, 'tracking-screen');

describe('the report’s receipt', () => {
  it('a tracking code copied from the confirmation opens the case and its exchanges on a fresh install', async () => {
    h.geocoder.label = 'Boulevard Latrille, Cocody, Abidjan';
    const page = await h.newPage({
      prefs: answered,
      permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
      geolocation: ABIDJAN,
    });
    const reference = await citizenSendsWithPhoto(page, photo);
    const confirmation = screen(page, 'confirmation-screen');
    const card = confirmation.getByTestId('tracking-code-card');
    await card.getByText('Code de suivi', { exact: true }).waitFor();
    await card
      .getByText(
        'Gardez ce code : il ouvre votre dossier et vos échanges avec les autorités, même depuis un autre téléphone.',
      )
      .waitFor();
    const [token] = await page.evaluate(
      () => JSON.parse(localStorage.getItem('saved_tokens') ?? '[]') as string[],
    );
    const code = card.getByTestId('tracking-code');
    assert.equal(await code.textContent(), token);
    // The code is shown whole, inside its card: nothing of it is hidden or cut.
    const whole = await code.evaluate(
      (t) => t.scrollWidth <= t.clientWidth && t.scrollHeight <= t.clientHeight,
    );
    assert.ok(whole, 'the tracking code is cut');
    // Only the sides are compared: the code must start no further left than the card and end no
    // further right. A card from 16 to 374 holds a code at x 32 that is 326 wide, since it ends at
    // 358. `boundingBox` gives null for something not visible, which fails the check too.
    const c = await card.boundingBox();
    const t = await code.boundingBox();
    assert.ok(c && t && t.x >= c.x && t.x + t.width <= c.x + c.width);
    await page.waitForTimeout(1000);
    await shot(page, 'confirmation-receipt-fr-dark');

    await button(page, 'Copier : Code de suivi').click();
    await page.getByTestId('message-bar').getByText('Code copié !').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), token);

    // This browser has no share sheet: the share button copies instead, and says so.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // The first copy's message must be gone, or the next wait would find it and pass before the
    // share button had done anything. With the clipboard emptied as well, the token read below can
    // only come from sharing.
    await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 5000 });
    await button(page, 'Partager : Code de suivi').click();
    await page.getByTestId('message-bar').getByText('Code copié !').waitFor();
    const pasted = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(pasted, token);
    // Only the string in `pasted` is carried over to the second phone.
    await page.context().close();

    // Another phone, nothing saved: the pasted code opens the case with its conversation.
    const other = await h.newPage({ prefs: answered, path: '/track' });
    const input = tracking(other).getByTestId('tracking-input');
    await input.fill(pasted);
    await input.press('Enter');
    await tracking(other).getByText(reference, { exact: true }).waitFor();
    await tracking(other).getByTestId('reply-composer').waitFor();
    await other.context().close();
  });

  it('is pictured in both languages and both looks', async () => {
    // One report serves all the pictures: each page gets its token and reference through the
    // preferences instead of going through the wizard. `saved_cases` is passed as JSON text and
    // `saved_tokens` as a plain array, the forms in which the app keeps them.
    const sent = await sendReport();
    for (const [language, theme] of [
      ['fr', 'light'],
      ['en', 'light'],
      ['en', 'dark'],
    ] as const) {
      // (French in the dark look is pictured by the journey above.)
      const page = await h.newPage({
        prefs: {
          ...answered,
          language,
          theme_mode: theme,
          saved_tokens: [sent.anonymous_token],
          saved_cases: JSON.stringify([
            { kind: 'report', token: sent.anonymous_token, reference: sent.reference_number },
          ]),
        },
        path: `/confirmation/${sent.reference_number}`,
      });
      const card = screen(page, 'confirmation-screen').getByTestId('tracking-code-card');
      await card.getByText(language === 'fr' ? 'Code de suivi' : 'Tracking code').waitFor();
      // The French sentence is already checked in the journey above, so only the English one is
      // looked for here.
      if (language === 'en') {
        await card
          .getByText(
            'Keep this code: it opens your case and your exchanges with the authorities, even from another phone.',
          )
          .waitFor();
      }
      await page.waitForTimeout(1000);
      await shot(page, `confirmation-receipt-${language}-${theme}`);
      await page.context().close();
    }
  });
});

describe('alerts in "Mes dossiers"', () => {
  it('an alert sent at once is kept by its reference, opens, and can be removed', async () => {
    // Set before the page opens, because the location step is later expected to show exactly this
    // address.
    h.geocoder.label = 'Pont HKB, Abidjan';
    const page = await h.newPage({
      prefs: answered,
      path: '/alert',
      permissions: ['geolocation'],
      geolocation: { latitude: 5.3198, longitude: -4.0155 },
    });
    await screen(page, 'alert-screen').getByText('Nid de poule', { exact: true }).click();
    await button(page, 'Continuer').click();
    await screen(page, 'media-step')
      .getByText('Choisissez comment documenter le danger.')
      .waitFor();
    await button(page, 'Continuer sans photo / vidéo').click();
    await button(page, 'Passer cette étape').click();
    await screen(page, 'location-step').getByText('Pont HKB, Abidjan').waitFor();
    await button(page, "Envoyer l'alerte").click();
    await page.waitForURL((u) => u.pathname.startsWith('/alert-confirmation/'), {
      timeout: 15_000,
    });
    // The reference is the last segment of the address: /alert-confirmation/ABC gives ABC.
    const reference = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
    // The preferences store keeps each value as JSON: the list is a JSON text within.
    const kept = JSON.parse(
      JSON.parse(await page.evaluate(() => localStorage.getItem('saved_cases') ?? '"[]"')),
    ) as Record<string, unknown>[];
    // An alert is kept without a token, unlike a report. The missing field maps to undefined, and
    // the strict comparison accepts nothing else in its place.
    assert.deepEqual(
      kept.map((c) => [c.kind, c.reference, c.token]),
      [['alert', reference, undefined]],
    );
    // The list on the phone must not tell where the alert was: neither the address nor the
    // latitude may appear in it.
    assert.doesNotMatch(JSON.stringify(kept), /Pont HKB|5\.3198/);

    await button(page, "Retour à l'accueil").click();
    await page.getByRole('tab', { name: 'Mon dossier' }).click();
    const tile = tracking(page).getByRole('button', {
      name: new RegExp(`^Nid de poule ${reference} · `),
    });
    await tile.click();
    await tracking(page).getByTestId('tracking-status-badge').getByText('En attente').waitFor();
    await tracking(page).getByText(reference, { exact: true }).waitFor();
    // The button that removes a case is on the list, so the opened case is left first.
    await button(page, 'Retour').click();
    await button(page, `Supprimer ${reference}`).click();
    await tracking(page).getByText('Aucun dossier sauvegardé').waitFor();
    await page.context().close();
  });
});

describe('a status that is never stale', () => {
  it('a case closed meanwhile shows closed at its next opening, without ↻', async () => {
    // Only the token is seeded, so the reference shown on the tile has to come from the server.
    const sent = await sendReport();
    const page = await h.newPage({
      prefs: { ...answered, saved_tokens: [sent.anonymous_token] },
      path: '/track',
    });
    // The page's clock, moved forward by the journey, from a fresh start of the app.
    await page.clock.install({ time: Date.now() });
    await page.reload();
    const tile = tracking(page).getByRole('button', {
      name: new RegExp(` ${sent.reference_number} · `),
    });
    await tile.click();
    const badge = tracking(page).getByTestId('tracking-status-badge');
    // Makes sure the page has seen the old status before it changes on the server; otherwise the
    // second opening would prove nothing.
    await badge.getByText('En attente').waitFor();
    await button(page, 'Retour').click();

    await operatorMoves(sent.reference_number, 'reviewing');
    await operatorMoves(sent.reference_number, 'closed');
    // Moves the page's time 20 s ahead without firing its timers, so the new status has to come
    // from opening the case again.
    await page.clock.setSystemTime(Date.now() + 20_000);
    await tile.click();
    await badge.getByText('Clôturé').waitFor();
    await button(page, 'Retour').click();
    // The list learnt it from the same lookup.
    await tracking(page)
      .getByRole('button', { name: new RegExp(` ${sent.reference_number} · .*Clôturé`) })
      .waitFor();
    await page.context().close();
  });

  it('opens on what the phone knew, dated, while the lookup is slow', async () => {
    const sent = await sendReport();
    // `checkedAt` below lies 12 min 20 s back, or 740,000 ms. That is 12.33 minutes, which reads
    // as 12 whether it is cut down or rounded to the nearest.
    for (const [language, theme, age] of [
      ['fr', 'light', 'Mis à jour il y a 12 min'],
      ['fr', 'dark', 'Mis à jour il y a 12 min'],
      ['en', 'light', 'Updated 12 min ago'],
      ['en', 'dark', 'Updated 12 min ago'],
    ] as const) {
      const page = await h.newPage({
        prefs: {
          ...answered,
          language,
          theme_mode: theme,
          saved_tokens: [sent.anonymous_token],
          saved_cases: JSON.stringify([
            {
              kind: 'report',
              token: sent.anonymous_token,
              reference: sent.reference_number,
              type: { fr: 'Excès de vitesse', en: 'Speeding' },
              vehicle: { fr: 'Taxi', en: 'Taxi' },
              createdAt: new Date().toISOString(),
              status: 'reviewing',
              checkedAt: Date.now() - 12 * 60_000 - 20_000,
            },
          ]),
        },
        path: '/track',
      });
      // The network crawls: every lookup waits until the picture is taken.
      let release = () => {};
      // A promise runs its executor at once, so `release` is already the real resolver when the
      // first request is held.
      const held = new Promise<void>((r) => (release = r));
      // Must be in place before the click below, which opens the case and starts the lookup.
      await page.route('**/api/reports/*', async (route) => {
        await held;
        await route.continue();
      });
      await tracking(page)
        .getByRole('button', { name: new RegExp(` ${sent.reference_number} · `) })
        .click();
      await tracking(page).getByTestId('tracking-updated-ago').getByText(age).waitFor();
      await shot(page, `tracking-stored-${language}-${theme}`);
      // Lets the held lookups go on to the server; the "updated ago" line must then disappear, as
      // the status is current again.
      release();
      await tracking(page).getByTestId('tracking-updated-ago').waitFor({ state: 'detached' });
      await page.context().close();
    }
  });
});

describe('home counts what the user just sent', () => {
  it('fetches the counters again when shown again, at most every 30 s', async () => {
    const page = await h.newPage({ prefs: answered });
    // The page's clock, moved forward by the journey, from a fresh start of the app.
    await page.clock.install({ time: Date.now() });
    await page.reload();
    const home = screen(page, 'home-screen');
    await home.getByTestId('stats-row').waitFor();
    // Reads the monthly figure from the labels of the row's direct children: "12 Ce mois" ends as
    // expected, and the part before its first space gives 12. Without such a card the result is
    // NaN.
    const count = async () => {
      const labels = await home
        .getByTestId('stats-row')
        .locator(':scope > *')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
      return Number(labels.find((l) => l.endsWith(' Ce mois'))?.split(' ')[0]);
    };
    const before = await count();
    // Counting starts after the first load, so only requests caused by coming back to the home tab
    // are included.
    let asked = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/stats') asked += 1;
    });

    // Sent outside the page, which can learn of it only by asking for the counters again.
    await sendReport();
    // Straight back: not yet 30 s since the last request, so nothing is asked.
    await page.getByRole('tab', { name: 'Carte' }).click();
    await page.getByRole('tab', { name: 'Accueil' }).click();
    // Half a second of real time, so that an unwanted request would have been seen before zero is
    // asserted.
    await page.waitForTimeout(500);
    assert.equal(asked, 0);
    assert.equal(await count(), before);

    await page.getByRole('tab', { name: 'Carte' }).click();
    // Moved while another tab is in front, so the return to home finds the last request more than
    // 30 s old.
    await page.clock.setSystemTime(Date.now() + 31_000);
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await home
      .getByTestId('stats-row')
      .getByLabel(`${before + 1} Ce mois`, { exact: true })
      .waitFor();
    // One request for the two returns together: the early one asked nothing, the late one asked
    // once.
    assert.equal(asked, 1);
    await page.context().close();
  });
});
