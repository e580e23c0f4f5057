/*
 * Drives the web app in a real browser through sends that fail, then checks the SQLite file and
 * the upload folder directly to see what was stored. One harness, with its database, uploads and
 * fake geocoder, is started before the tests and shared by them all, so rows and files from one
 * journey are still there in the next. The tests therefore depend on their order: the first
 * expects an empty case table, while the later ones filter by kind or compare with a count taken
 * beforehand. The journeys that kill the server must restart it before they resend.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import type { Locator, Page, Request } from 'playwright-core';

import { audit } from './a11y.ts';
import { screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';

/**
 * The server dies while a wizard's upload is on the wire. The citizen must see the red
 * message bar, find every entry still in place, and, once the server is back, send again
 * and get exactly one case: the cut upload never committed anything.
 */

let h: Harness;
/**
 * Path of the padded JPEG, written into the harness's data folder so that it goes away when
 * `h.close()` removes that folder.
 */
let photo: string;

/** A real JPEG padded with comment segments to about 256 KB, so its upload takes a while. */
function paddedJpeg(): Buffer {
  const small = fs.readFileSync(
    fileURLToPath(new URL('../server/test/fixtures/photo.jpg', import.meta.url)),
  );
  // Each segment is a 2-byte marker, a 2-byte length and 65,000 spaces, 65,004 bytes in all. Four
  // of them add 260,016 bytes.
  const comment = Buffer.alloc(4 + 65_000, 0x20);
  comment.writeUInt16BE(0xfffe, 0);
  // A JPEG segment length counts its own two bytes but not the marker, hence 65,000 + 2. The field
  // has 16 bits, so one segment cannot exceed 65,535; that is why the padding is split into
  // several.
  comment.writeUInt16BE(65_002, 2);
  // The first two bytes are the start-of-image marker, which must stay in front; the padding goes
  // right after it and the rest of the photo follows unchanged.
  return Buffer.concat([small.subarray(0, 2), ...Array(4).fill(comment), small.subarray(2)]);
}

before(async () => {
  h = await startHarness();
  photo = path.join(h.dataDir, 'IMG_2041.jpg');
  fs.writeFileSync(photo, paddedJpeg());
});
after(async () => {
  // `h` is still undefined if `startHarness` threw, hence the `?.`. Closing also throws when a
  // page broke the content policy, so a run can fail here after its tests have passed.
  await h?.close();
});

/**
 * Seeded into localStorage before the app starts, so the journeys begin with the location question
 * already answered.
 */
const answered = { location_permission_asked: true, location_refused: false };
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Reads the database file directly, so it also works while the server is down. A fresh read-only
 * connection per call sees what is committed at that moment and cannot alter it. `T` is a cast:
 * nothing checks the rows against it.
 */
function query<T>(sql: string, ...params: string[]): T[] {
  const db = new Database(path.join(h.dataDir, 'korvalo.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Files kept beside the cases, and what is left half-written in the upload folder. */
function uploadFolder(): { stored: string[]; incoming: string[] } {
  const dir = path.join(h.dataDir, 'uploads');
  // Skipping dot names keeps the `.incoming` folder itself out of the stored list.
  return {
    stored: fs.readdirSync(dir).filter((f) => !f.startsWith('.')),
    incoming: fs.readdirSync(path.join(dir, '.incoming')),
  };
}

async function pickPhoto(page: Page): Promise<void> {
  // The wait must be set up before the click: a chooser that opened first would be missed and the
  // wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Depuis ma galerie').click();
  await (await chooser).setFiles(photo);
  // The preview shows that the app has taken the file in; moving on earlier could leave the photo
  // out of the entry.
  await screen(page, 'media-step').getByText('Aperçu', { exact: true }).waitFor();
}

/**
 * Taps send with the browser's upload slowed to a trickle, and kills the server once the
 * request has been on the wire for a moment.
 */
async function sendAndKillServer(page: Page, label: string, endpoint: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit. At 16,384 bytes per second the
  // 260,016 bytes of padding alone need almost 16 seconds, so the kill one second in lands well
  // inside the upload.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 16 * 1024,
  });
  // Registered before the click so that the request cannot slip past. It resolves when the request
  // is issued, not when its body has been sent, which is why a pause follows before the kill.
  const posted = page.waitForRequest(
    (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === endpoint,
  );
  await button(page, label).click();
  await posted;
  await page.waitForTimeout(1000);
  await h.killServer();
  // The retry uses this same page, so the limit has to be lifted. Left on, a full-size upload
  // would outlast the 15 seconds the tests allow for reaching the confirmation page.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

async function expectRedMessageBar(page: Page): Promise<void> {
  const bar = page.getByTestId('message-bar');
  await bar.getByText(/Connexion impossible/).waitFor({ timeout: 15_000 });
  // The computed style comes back in `rgb()` form however the stylesheet spells the colour, so an
  // exact string comparison works.
  const background = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
  // The failure red, deep enough for the white text on it.
  assert.equal(background, 'rgb(235, 22, 22)');
  await audit(page, 'a failure in the message bar');
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so touching edges do
 * not count: a bar ending at y = 700 does not cover a button starting at y = 700.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The bar floats over the page yet leaves in sight what the citizen taps or reads next. It
 * moves once the upload progress above the button goes away, so this waits for it to settle.
 */
async function expectBarClearOf(page: Page, covered: Record<string, Locator>): Promise<void> {
  const bar = page.getByTestId('message-bar');
  let last = '';
  // Up to 20 looks 100 ms apart, about two seconds in all, returning at the first one with nothing
  // covered. Only an overlap is retried; a bar or target without a box fails at once.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const barBox = await bar.boundingBox();
    assert.ok(barBox, 'the message bar is on screen');
    const hidden: string[] = [];
    for (const [name, target] of Object.entries(covered)) {
      const box = await target.boundingBox();
      assert.ok(box, `${name} is on screen`);
      if (overlaps(barBox, box)) hidden.push(`${name} ${JSON.stringify(box)}`);
    }
    if (hidden.length === 0) return;
    last = `the bar ${JSON.stringify(barBox)} covers ${hidden.join(', ')}`;
    await page.waitForTimeout(100);
  }
  // Reports the overlap seen on the last look, with both boxes, so the failure shows where things
  // came to rest.
  assert.fail(last);
}

/**
 * The bar says the sentence and keeps the technical account behind "Détails"; open or not,
 * it takes at most a third of the screen and leaves `covered` in sight.
 */
async function expectShortBarWithDetails(
  page: Page,
  covered: Record<string, Locator>,
): Promise<void> {
  const bar = page.getByTestId('message-bar');
  // On the 844-pixel phone page this is about 281 pixels. Without a viewport size it falls to 0
  // and the height check fails rather than passing unnoticed.
  const third = (page.viewportSize()?.height ?? 0) / 3;
  const shown = await bar.innerText();
  // `innerText` returns rendered text, so this checks what the citizen can read while the details
  // are closed.
  assert.doesNotMatch(shown, /ApiException|HttpError/);
  assert.ok((await bar.boundingBox())!.height <= third, 'the bar is taller than a third');
  await bar.getByRole('button', { name: 'Détails', exact: true }).click();
  const details = bar.getByTestId('message-bar-details');
  await details.waitFor();
  assert.match(await details.innerText(), /ApiException\(null\): Connexion impossible/);
  // One pixel of slack on top of the third, about 282 pixels here.
  assert.ok((await bar.boundingBox())!.height <= third + 1, 'the open bar is taller than a third');
  await expectBarClearOf(page, covered);
  // Closes the details again, so the journey goes on with the bar as it was found. `detached`
  // requires the element to leave the DOM, not merely to be hidden.
  await bar.getByRole('button', { name: 'Détails', exact: true }).click();
  await details.waitFor({ state: 'detached' });
}

async function inputValue(page: Page, screenId: string, field: string): Promise<string> {
  return screen(page, screenId).getByTestId(field).inputValue();
}

describe('a wizard whose server dies mid-upload', () => {
  it('report: keeps every entry, then a retry stores exactly one case with its photo', async () => {
    // Set before the page opens, because the fake geocoder answers with whatever label it holds
    // when asked.
    h.geocoder.label = 'Carrefour Siporex, Yopougon, Abidjan';
    const page = await h.newPage({
      prefs: answered,
      path: '/report',
      permissions: ['geolocation'],
      geolocation: { latitude: 5.3411, longitude: -4.0712 },
    });
    const report = 'report-screen';
    await pickPhoto(page);
    await button(page, 'Continuer').click();
    await screen(page, report).getByText('Taxi', { exact: true }).click();
    await screen(page, report).getByTestId('plate-field').fill('CI-482-KV');
    await screen(page, report).getByTestId('colour-field').fill('Jaune');
    await button(page, 'Continuer').click();
    await screen(page, report).getByText("Type d'infraction observée").waitFor();
    await screen(page, report)
      .getByRole('radio')
      .filter({ hasText: /vitesse/i })
      .first()
      .click();
    await button(page, 'Continuer').click();
    await screen(page, 'voice-step')
      .getByPlaceholder(/véhicule roulait à grande vitesse/)
      .fill('Taxi lancé à vive allure devant l’école');
    await button(page, 'Continuer').click();
    // A locator is looked up afresh on each use, so this one still works after the journey leaves
    // the step and returns.
    const location = screen(page, 'location-step');
    await location.getByText('Carrefour Siporex, Yopougon, Abidjan').waitFor();

    await sendAndKillServer(page, 'Envoyer le signalement', '/api/reports');
    await expectRedMessageBar(page);
    await expectBarClearOf(page, {
      'the send button': location.getByTestId('wizard-next'),
      'the anonymity badge': location.getByTestId('anonymity-badge'),
      'the tab bar': page.locator('[role="tablist"]:visible'),
    });
    await expectShortBarWithDetails(page, {
      'the send button': location.getByTestId('wizard-next'),
      'the tab bar': page.locator('[role="tablist"]:visible'),
    });

    // Still on the location step, with everything the citizen gave.
    await location.getByText('Carrefour Siporex, Yopougon, Abidjan').waitFor();
    assert.equal(await button(page, 'Envoyer le signalement').isEnabled(), true);
    // Four steps back in all: voice, then two at once to the plate and colour fields, then the
    // photo. The four `Continuer` taps after the restart undo exactly these.
    await button(page, 'Retour').click();
    assert.equal(
      await screen(page, 'voice-step')
        .getByPlaceholder(/véhicule roulait/)
        .inputValue(),
      'Taxi lancé à vive allure devant l’école',
    );
    await button(page, 'Retour').click();
    await button(page, 'Retour').click();
    assert.equal(await inputValue(page, report, 'plate-field'), 'CI-482-KV');
    assert.equal(await inputValue(page, report, 'colour-field'), 'Jaune');
    await button(page, 'Retour').click();
    await screen(page, 'media-step').getByText('Aperçu', { exact: true }).waitFor();
    // The server is still down here, so this shows what the cut upload left behind. There is no
    // filter on kind, which holds only while no earlier test has stored a case.
    assert.deepEqual(query('SELECT id FROM cases'), []);

    await h.restartServer();
    for (let i = 0; i < 4; i += 1) await button(page, 'Continuer').click();
    await location.getByText('Carrefour Siporex, Yopougon, Abidjan').waitFor();
    await button(page, 'Envoyer le signalement').click();
    await page.waitForURL((u) => u.pathname.startsWith('/confirmation/'), { timeout: 15_000 });

    const reference = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
    const cases = query<{
      reference: string;
      plate_number: string;
      vehicle_color: string;
      description: string;
    }>(
      "SELECT reference, plate_number, vehicle_color, description FROM cases WHERE kind = 'report'",
    );
    // Comparing the whole array checks the number of rows as well as their content: a second case
    // from the cut upload would fail here.
    assert.deepEqual(cases, [
      {
        reference,
        plate_number: 'CI-482-KV',
        vehicle_color: 'Jaune',
        description: 'Taxi lancé à vive allure devant l’école',
      },
    ]);
    const files = query<{ stored_name: string; field: string }>(
      'SELECT stored_name, field FROM case_files',
    );
    assert.deepEqual(
      files.map((f) => f.field),
      ['media'],
    );
    // The names on disk must match the rows exactly, so neither an orphan file nor a half-written
    // one may remain from the first attempt.
    assert.deepEqual(uploadFolder(), { stored: files.map((f) => f.stored_name), incoming: [] });
  });

  it('alert: keeps every entry, then a retry stores exactly one alert', async () => {
    h.geocoder.label = 'Pont HKB, Abidjan';
    // The folder already holds what earlier tests stored, so the end of this test checks for
    // growth by one. The name hides the imported `before` hook inside this function.
    const before = uploadFolder().stored;
    const page = await h.newPage({
      prefs: answered,
      path: '/alert',
      permissions: ['geolocation'],
      geolocation: { latitude: 5.3198, longitude: -4.0155 },
    });
    await screen(page, 'alert-screen').getByText('Nid de poule', { exact: true }).click();
    await button(page, 'Continuer').click();
    await pickPhoto(page);
    await button(page, 'Continuer').click();
    await button(page, 'Passer cette étape').click();
    const location = screen(page, 'location-step');
    await location.getByText('Pont HKB, Abidjan').waitFor();
    await location
      .getByPlaceholder(/nid de poule profond/)
      .fill('Trou béant sur la voie de droite');

    await sendAndKillServer(page, "Envoyer l'alerte", '/api/alerts');
    await expectRedMessageBar(page);
    await expectBarClearOf(page, {
      'the send button': location.getByTestId('wizard-next'),
      'the anonymity badge': location.getByTestId('anonymity-badge'),
    });
    await expectShortBarWithDetails(page, {
      'the send button': location.getByTestId('wizard-next'),
    });

    assert.equal(
      await location.getByPlaceholder(/nid de poule profond/).inputValue(),
      'Trou béant sur la voie de droite',
    );
    await location.getByText('Pont HKB, Abidjan').waitFor();
    // Filtered by kind because the report from the previous test is in the same table.
    assert.deepEqual(query("SELECT id FROM cases WHERE kind = 'alert'"), []);

    await h.restartServer();
    // Sends straight from the step where the failure left the citizen, without walking back
    // through the wizard as the report journey does.
    await button(page, "Envoyer l'alerte").click();
    await page.waitForURL((u) => u.pathname.startsWith('/alert-confirmation/'), {
      timeout: 15_000,
    });

    const reference = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
    assert.deepEqual(
      query("SELECT reference, alert_type, description FROM cases WHERE kind = 'alert'"),
      [{ reference, alert_type: 'pothole', description: 'Trou béant sur la voie de droite' }],
    );
    const stored = uploadFolder();
    assert.equal(stored.incoming.length, 0);
    assert.equal(stored.stored.length, before.length + 1);
  });
});

describe('an answer lost on its way back', () => {
  it('a resend from another position ends on the one case, its token saved', async () => {
    h.geocoder.label = 'Rond-point de la Riviera 2, Cocody, Abidjan';
    const first = { latitude: 5.3589, longitude: -3.9612 };
    const page = await h.newPage({
      prefs: answered,
      path: '/report',
      permissions: ['geolocation'],
      geolocation: first,
    });
    const report = 'report-screen';
    await button(page, 'Continuer sans photo / vidéo').click();
    await screen(page, report).getByRole('radio', { name: 'Gbaka', exact: true }).click();
    await screen(page, report).getByTestId('plate-field').fill('AB 1234 CI');
    await button(page, 'Continuer').click();
    await screen(page, report).getByText("Type d'infraction observée").waitFor();
    await screen(page, report)
      .getByRole('radio')
      .filter({ hasText: /vitesse/i })
      .first()
      .click();
    await button(page, 'Continuer').click();
    await button(page, 'Passer cette étape').click();
    const location = screen(page, 'location-step');
    await location.getByText('Rond-point de la Riviera 2, Cocody, Abidjan').waitFor();

    // The request reaches the server, which stores the case; its answer never reaches the phone.
    const sent: { latitude: string | null; status?: number; data?: Record<string, string> }[] = [];
    // Here the server stays up and only the answer is lost. The length of `sent` picks the case:
    // the first POST is forwarded and its answer withheld, later ones go through untouched, and
    // each leaves its latitude for the checks below.
    await page.route('**/api/reports', async (route) => {
      const request = route.request();
      if (request.method() !== 'POST') return route.fallback();
      // Reads the multipart field from the raw body: the part's name, a blank line, then the value
      // up to the next carriage return. It gives null when the field is absent.
      const latitude =
        /name="latitude"\r\n\r\n([^\r]*)/.exec(request.postData() ?? '')?.[1] ?? null;
      if (sent.length > 0) {
        sent.push({ latitude });
        return route.fallback();
      }
      // `route.fetch` makes the real request and waits for the answer, so the server has finished
      // with it before the page is told that the connection was reset.
      const answer = await route.fetch();
      sent.push({ latitude, status: answer.status(), data: (await answer.json()).data });
      return route.abort('connectionreset');
    });
    const reports = () => query("SELECT id FROM cases WHERE kind = 'report'").length;
    // Taken before the first send, so the final check allows for reports from earlier tests and
    // also holds when this test runs alone.
    const before = reports();
    await button(page, 'Envoyer le signalement').click();
    await expectRedMessageBar(page);
    assert.equal(sent[0].status, 201);
    const firstAnswer = sent[0].data!;

    // The citizen walks on, steps back and comes again: the step takes a fresh fix.
    await page.context().setGeolocation({ latitude: 5.3671, longitude: -3.9498 });
    h.geocoder.label = 'Carrefour Palmeraie, Cocody, Abidjan';
    await button(page, 'Retour').click();
    await button(page, 'Passer cette étape').click();
    // Waiting for the new label makes sure that the second position has replaced the first before
    // sending; otherwise the resend could carry the old latitude.
    await location.getByText('Carrefour Palmeraie, Cocody, Abidjan').waitFor();
    await button(page, 'Envoyer le signalement').click();
    await page.waitForURL((u) => u.pathname.startsWith('/confirmation/'), { timeout: 15_000 });

    // Proves that there were exactly two POSTs and that they differed, so the match below cannot
    // come from resending an identical body.
    assert.deepEqual(
      sent.map((s) => s.latitude),
      ['5.3589', '5.3671'],
    );
    const reference = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
    assert.equal(reference, firstAnswer.reference_number);
    await page.getByText(reference, { exact: true }).first().waitFor();
    assert.equal(reports(), before + 1);
    // The stored row keeps the first latitude, 5.3589, although the resend carried 5.3671: the
    // second request led to the existing case without changing its position.
    assert.deepEqual(
      query('SELECT latitude, plate_number FROM cases WHERE reference = ?', reference),
      [{ latitude: first.latitude, plate_number: 'AB 1234 CI' }],
    );

    const tokens = await page.evaluate(
      () => JSON.parse(localStorage.getItem('saved_tokens') ?? '[]') as string[],
    );
    // The page never received the first answer, yet it must end up with the token that answer
    // carried, and with no other.
    assert.deepEqual(tokens, [firstAnswer.anonymous_token]);
    // A full page load, so the list has to come from what was saved. The harness seeds preferences
    // once per tab and does not overwrite them here.
    await page.goto(`${h.baseUrl}/track`);
    await screen(page, 'tracking-screen')
      .getByRole('button', { name: new RegExp(` ${firstAnswer.reference_number} · `) })
      .waitFor();
  });
});
