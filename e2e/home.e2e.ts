/*
 * Checks the home screen in a browser against what the API itself answers: the counters, the order
 * in which fonts arrive, the two main buttons, the retry card and the language and theme switches.
 * One harness is started before the first test and closed after the last, so reports sent by one
 * test can still count when a later one runs; expected figures are therefore read from the
 * statistics endpoint and never written down as fixed totals. Each test opens its own page and
 * closes that page's context. The test that stops the shared server has to bring it back for those
 * after it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { setCaseStatus } from '../server/src/cases/index.ts';
import { audit } from './a11y.ts';
import { repoRoot, screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // If startHarness rejects, h is never assigned; the optional call then keeps this hook from
  // raising an error of its own on top of the first.
  await h?.close();
});

const answered = { location_permission_asked: true, location_refused: true };

interface Stats {
  total_this_month: number;
  total_closed: number;
  total_all_time: number;
  pending_count: number;
}

/**
 * Asks the API afresh on each call, so a test can take one reading before its changes and one
 * after. The figures sit under a data key, and the cast only informs the compiler: nothing checks
 * the shape at run time.
 */
async function serverStats(): Promise<Stats> {
  return ((await (await fetch(`${h.apiUrl}/stats`)).json()) as { data: Stats }).data;
}

/** Sends a report straight to the API, as the wizard would; returns its reference. */
async function sendReport(): Promise<string> {
  // Takes the id of the first entry the API lists, so the form does not rely on fixed ids. An
  // empty list throws here, when id is read from undefined.
  const first = async (p: string) =>
    ((await (await fetch(`${h.apiUrl}${p}`)).json()) as { data: { id: number }[] }).data[0].id;
  const form = new FormData();
  form.set('latitude', '5.3364');
  form.set('longitude', '-4.0267');
  form.set('location_accuracy', 'gps');
  form.set('vehicle_type_id', String(await first('/vehicle-types')));
  form.set('infraction_type_id', String(await first('/infraction-types')));
  const res = await fetch(`${h.apiUrl}/reports`, { method: 'POST', body: form });
  // Stops at a refused report, before the answer is read as if it held a reference.
  assert.equal(res.status, 201);
  return ((await res.json()) as { data: { reference_number: string } }).data.reference_number;
}

/** The accessible names of the three counters, in screen order ("12 Ce mois", …). */
async function counters(page: Page): Promise<string[]> {
  const row = screen(page, 'stats-row');
  // evaluateAll does not wait for elements to appear: without this line an early call would return
  // an empty list.
  await row.waitFor();
  // Only the row's direct children count as cards. One without an aria-label gives an empty string
  // and keeps its place, so the comparison in the test shows the gap instead of skipping it.
  return row
    .locator(':scope > *')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
}

describe('home', () => {
  it('shows the server counters, which follow two new reports', async () => {
    // The baseline for the differences below. Inside this test the name hides the imported before
    // hook.
    const before = await serverStats();
    const reference = await sendReport();
    await sendReport();
    const db = path.join(h.dataDir, 'korvalo.sqlite');
    // Only the first of the two reports is moved, through reviewing to closed. Starting from 10
    // this month and 4 closed, the next reading must be 12 and 5.
    await setCaseStatus(db, reference, 'reviewing');
    await setCaseStatus(db, reference, 'closed');
    const now = await serverStats();
    assert.equal(now.total_this_month, before.total_this_month + 2);
    assert.equal(now.total_closed, before.total_closed + 1);

    // The page is opened after the second reading, so it loads the figures that reading returned.
    const page = await h.newPage({ prefs: answered });
    assert.deepEqual(await counters(page), [
      `${now.total_this_month} Ce mois`,
      `${now.total_closed} Traités`,
      `${now.pending_count} En cours`,
    ]);
    await page.context().close();
  });

  it('has the fonts the home waits for in before any other, and none before the bundle', async () => {
    const page = await h.newPage({ prefs: answered });
    await page.getByTestId('home-report').waitFor();
    // The others come once those are in, and the page has asked for all of them soon after.
    await page.waitForFunction(() => {
      let all = true;
      document.fonts.forEach((f) => (all &&= f.status === 'loaded'));
      return all;
    });
    // The times come from the page's resource timing entries, which share one time origin, so the
    // start of a font can be compared directly with the end of a script.
    const fonts = await page.evaluate(() => {
      const faces: string[][] = [];
      // A family name may come back wrapped in quotes. They are removed because the name is later
      // searched for inside file names.
      document.fonts.forEach((f) => faces.push([f.family.replace(/"/g, ''), f.display]));
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const scriptsDone = resources
        .filter((e) => e.initiatorType === 'script')
        .map((e) => e.responseEnd);
      const requests = resources
        .filter((e) => /\.(woff2|ttf)$/.test(e.name))
        .map((e) => ({ file: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd }));
      return { faces, requests, bundleDone: Math.max(...scriptsDone) };
    });
    assert.ok(fonts.faces.length >= 8, JSON.stringify(fonts.faces));
    // One request for each face: more would mean a font fetched twice, fewer a face that was not
    // fetched at all.
    assert.equal(fonts.requests.length, fonts.faces.length, JSON.stringify(fonts.requests));
    // A display of "block" is what marks a face as one the home waits for.
    const blocking = fonts.faces.filter(([, display]) => display === 'block').map(([f]) => f);
    assert.ok(blocking.length >= 2, JSON.stringify(fonts.faces));
    const isBlocking = (file: string) => blocking.some((family) => file.includes(family));
    // The moment the last of the awaited faces is in. With the scripts done at 300 ms and two such
    // faces ending at 340 and 360, those two may start from 300 on and the others from 360 on.
    const blockingDone = Math.max(
      ...fonts.requests.filter((r) => isBlocking(r.file)).map((r) => r.end),
    );
    for (const { file, start } of fonts.requests) {
      // They leave the link to the bundle until it has arrived.
      assert.ok(start >= fonts.bundleDone, `${file} at ${start}`);
      if (!isBlocking(file)) assert.ok(start >= blockingDone, `${file} at ${start}`);
    }
    await page.context().close();
  });

  it('draws a face still on its way in the typeface the home waits for, not a serif', async () => {
    const page = await h.newPage({ prefs: answered });
    await page.getByTestId('home-report').waitFor();
    // The slogan's face is held back on the way; routing also keeps the reload off the cache.
    let release = () => {};
    // The promise runs its callback at once, so release already holds the real resolver before the
    // route below can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const heroFace = /\/Sora_800ExtraBold\.[0-9a-f]+\.woff2$/;
    await page.route(heroFace, async (route) => {
      await held;
      await route.continue();
    });
    // The route has to be in place before this reload, or the face would arrive unhindered and
    // there would be no fallback to measure.
    await page.reload();
    const title = page.getByRole('heading', { name: /^Signalez\./ });
    await title.waitFor();
    const word = 'Signalez.';
    // The word as drawn, against the same word set in the typeface's first-screen face.
    const widthIn = (face: string | null) =>
      title.evaluate(
        (el, [text, family]) => {
          const style = getComputedStyle(el);
          const probe = document.createElement('span');
          probe.textContent = text;
          // Absolute position and no wrapping make the box as wide as the text. Hidden visibility
          // still takes part in layout, whereas display:none would measure zero.
          probe.style.cssText = 'position:absolute;white-space:pre;visibility:hidden';
          probe.style.fontSize = style.fontSize;
          probe.style.letterSpacing = style.letterSpacing;
          probe.style.fontFamily = family ?? style.fontFamily;
          document.body.append(probe);
          const width = probe.getBoundingClientRect().width;
          probe.remove();
          return width;
        },
        [word, face] as const,
      );
    const heroStatus = () =>
      page.evaluate(() => {
        let status = '';
        document.fonts.forEach((f) => {
          if (f.family.includes('Sora_800ExtraBold')) status = f.status;
        });
        return status;
      });
    // Proves the face is still on its way when the widths are taken. If no face has that name the
    // status stays empty, and this fails too.
    assert.equal(await heroStatus(), 'loading');
    const [drawn, standIn, serif] = [
      await widthIn(null),
      await widthIn('Sora_700Bold'),
      await widthIn('serif'),
    ];
    // Half a pixel allows for rounding. The 2 px distance from the serif on the next line shows
    // that width can tell the two typefaces apart: 180.2 against 180.2 and 171.0 passes, 180.2
    // against 179.0 does not.
    assert.ok(Math.abs(drawn - standIn) < 0.5, `${drawn} against ${standIn}`);
    assert.ok(Math.abs(drawn - serif) > 2, `${drawn} against the serif's ${serif}`);
    release();
    await page.waitForFunction(() => {
      let loaded = false;
      document.fonts.forEach((f) => {
        if (f.family.includes('Sora_800ExtraBold')) loaded = f.status === 'loaded';
      });
      return loaded;
    });
    // Once it is in, the slogan is drawn in its own face.
    assert.ok(Math.abs((await widthIn(null)) - standIn) > 0.5);
    await page.context().close();
  });

  it('the report button goes to the report tab with the wizard where it was left', async () => {
    const page = await h.newPage({ prefs: answered });
    await page.getByRole('tab', { name: 'Signaler' }).click();
    await screen(page, 'report-screen')
      .getByRole('button', { name: 'Continuer sans photo / vidéo' })
      .click();
    // The wizard is now past its first step, which gives it a place to be found in again.
    await screen(page, 'report-screen').getByText('Type de véhicule en infraction').waitFor();

    await page.getByRole('tab', { name: 'Accueil' }).click();
    await screen(page, 'home-report').click();
    await page.waitForURL((u) => u.pathname === '/report');
    assert.equal(new URL(page.url()).searchParams.get('type'), 'infraction');
    assert.equal(
      await page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label'),
      'Signaler',
    );
    // The same step as before leaving: a wizard that had started over would show its first step
    // instead.
    await screen(page, 'report-screen').getByText('Type de véhicule en infraction').waitFor();
    await page.context().close();
  });

  it('the alert button opens the alert wizard', async () => {
    const page = await h.newPage({ prefs: answered });
    await screen(page, 'home-alert').click();
    await page.waitForURL((u) => u.pathname === '/alert');
    // waitFor rejects a locator that matches several elements; first() keeps it to one.
    await screen(page, 'alert-screen').getByText("Type d'anomalie").first().waitFor();
    await page.context().close();
  });

  it('with the server down the retry card shows; a tap once it is back shows the counters', async () => {
    // Starts on another path so that the route below is in place before the home makes its first
    // request for statistics.
    const page = await h.newPage({ prefs: answered, path: '/nothing-yet' });
    // Hold the first statistics request until the server is gone, so it really fails.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/stats', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(h.baseUrl + '/');
    await screen(page, 'stats-loading').waitFor();
    await audit(page, 'home while its counters load');
    // The order matters: the placeholders are seen while the request is held, then the server
    // goes, and only then is the request let through to fail.
    await h.stopServer();
    try {
      release();
      const retry = screen(page, 'stats-retry');
      await retry.waitFor();
      assert.equal(
        await retry.getAttribute('aria-label'),
        'Statistiques indisponibles — Appuyer pour réessayer',
      );
      // Still down: the placeholders, then the card again.
      await retry.click();
      await screen(page, 'stats-retry').waitFor();
    } finally {
      // Runs even when a check above fails, because the later tests use the same server.
      await h.restartServer();
    }
    await page.unroute('**/api/stats');
    await screen(page, 'stats-retry').click();
    const stats = await serverStats();
    assert.deepEqual(await counters(page), [
      `${stats.total_this_month} Ce mois`,
      `${stats.total_closed} Traités`,
      `${stats.pending_count} En cours`,
    ]);
    await page.context().close();
  });

  it('switches language and theme at once, and keeps them after a reload', async () => {
    const out = path.join(repoRoot, 'test-results');
    fs.mkdirSync(out, { recursive: true });
    const page = await h.newPage({ prefs: answered });
    const home = screen(page, 'home-screen');
    await screen(page, 'stats-row').waitFor();
    const shot = async (name: string) => {
      // Off the buttons, so no hover tooltip covers the strip in the picture.
      await page.mouse.move(200, 600);
      await page.screenshot({ path: path.join(out, `home-${name}.png`) });
    };

    await shot('fr-light');
    await home.getByRole('button', { name: 'Mode sombre' }).click();
    // The button names the mode it would switch to, so its new name shows that the dark theme is
    // on.
    await home.getByRole('button', { name: 'Mode clair' }).waitFor();
    // The theme fades in over 200 ms.
    await page.waitForTimeout(400);
    assert.equal(
      await home.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(28, 28, 28)',
    );
    await shot('fr-dark');

    await home.getByRole('button', { name: 'Switch to English' }).click();
    await home.getByText('Report a violation').waitFor();
    await home.getByRole('button', { name: 'Passer en français' }).waitFor();
    // The button still offers the light mode: changing the language has left the theme dark. Its
    // label is the French one under both languages.
    assert.equal(await home.getByRole('button', { name: 'Mode clair' }).count(), 1);
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await shot('en-dark');

    await home.getByRole('button', { name: 'Mode clair' }).click();
    await page.waitForTimeout(400);
    await shot('en-light');

    await page.reload();
    await screen(page, 'home-screen').getByText('Report a violation').waitFor();
    // Both last choices must survive the reload: the English text above and the light background
    // here.
    assert.equal(
      await screen(page, 'home-screen').evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(248, 247, 244)',
    );
    await page.context().close();
  });
});
