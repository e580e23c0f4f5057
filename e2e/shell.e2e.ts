/*
 * Checks the frame around the app's screens: the first-launch question, the addresses and tabs,
 * the remembered language and theme, and the order in which the start page is drawn and its code
 * loaded. A page opened without preferences behaves as a first launch, while passing `answered`
 * skips straight to the tabs. State is read from the address, the accessible names, localStorage
 * and computed styles. The drawing tests inject a script that samples the page frame by frame and
 * leaves its findings on `window`, where the test collects them once the page has settled.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/**
 * Both answers are stored, so the permission screen stays away. Refused is the state that tapping
 * "Plus tard" leaves behind.
 */
const answered = { location_permission_asked: true, location_refused: true };

/**
 * Reads the labels in document order and does not wait for them. Callers wait for the tab bar
 * first, or they could get an empty list.
 */
const tabLabels = (page: Page) =>
  page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')));

/**
 * Strict mode makes this a check as well: two tabs marked as selected at the same time would throw
 * instead of returning one of them.
 */
const selectedTab = (page: Page) =>
  page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');

describe('first launch', () => {
  it('opens on the permission screen, in French and in the light theme', async () => {
    // The page is opened on a deep link on purpose: with no answer stored, even that must lead to
    // the permission screen.
    const page = await h.newPage({ path: '/map?zoom=3' });
    await page.getByTestId('permission-screen').waitFor();
    assert.equal(new URL(page.url()).pathname, '/permission');
    await page.getByRole('button', { name: 'Autoriser ma position' }).waitFor();
    await page.getByRole('button', { name: 'Plus tard' }).waitFor();
    // Null means that no theme was ever stored, so the light colour checked below is the default
    // and not a saved choice.
    assert.equal(await page.evaluate(() => localStorage.getItem('theme_mode')), null);
    assert.equal(await page.title(), 'Korvalo');

    await page.getByRole('button', { name: 'Plus tard' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    const bar = page.getByRole('tablist');
    assert.equal(
      await bar.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(248, 247, 244)',
    );
  });

  it('"Plus tard" lands on the home tab, and a reload no longer asks', async () => {
    const page = await h.newPage();
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByTestId('home-report').waitFor();
    assert.equal(await selectedTab(page), 'Accueil');
    // localStorage holds strings, hence the comparison with 'true' and not with a boolean.
    const stored = await page.evaluate(() => [
      localStorage.getItem('location_permission_asked'),
      localStorage.getItem('location_refused'),
    ]);
    assert.deepEqual(stored, ['true', 'true']);

    await page.reload();
    // The tab bar is awaited before counting: right after the reload the permission screen would
    // be absent simply because nothing had been drawn.
    await page.getByRole('tablist').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.getByTestId('permission-screen').count(), 0);
  });

  it('allowing with the browser permission granted stores no refusal', async () => {
    const page = await h.newPage({
      permissions: ['geolocation'],
      geolocation: { latitude: 5.36, longitude: -4.01 },
    });
    await page.getByRole('button', { name: 'Autoriser ma position' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('tablist').waitFor();
    // The string 'false' is an answer that was written down. A missing key would give null and
    // fail here.
    assert.equal(await page.evaluate(() => localStorage.getItem('location_refused')), 'false');
  });

  it('on a screen too short for the whole page, both answers can still be reached', async () => {
    // Either answer leaves the permission screen for good, so both buttons need a page of their
    // own that starts as a first launch.
    for (const name of ['Autoriser ma position', 'Plus tard']) {
      const page = await h.newPage();
      await page.setViewportSize({ width: 360, height: 420 });
      const button = page.getByRole('button', { name });
      await button.scrollIntoViewIfNeeded({ timeout: 2000 });
      const box = await button.boundingBox();
      // The whole button has to fit in the 420 px of height: with a height of 48, a top at 360
      // ends at 408 and passes, while a top at 380 ends at 428 and fails.
      assert.ok(box && box.y >= 0 && box.y + box.height <= 420, `${name} is on screen`);
      // A phone has no page scroll to fall back on: the screen itself must scroll.
      assert.equal(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0), 0);
      await button.click();
      await page.waitForURL((u) => u.pathname === '/');
      await page.context().close();
    }
  });
});

describe('locations', () => {
  it('shows the error page with the exact location asked for, query included', async () => {
    // The query has two parameters so that a page printing just the path, or cutting at the "&",
    // would not match the exact text.
    const location = '/nope/deeper?x=1&y=deux';
    const page = await h.newPage({ prefs: answered, path: location });
    const line = page.getByText(`Page introuvable : ${location}`, { exact: true });
    await line.waitFor();
    // The packaged font, not the browser's default one.
    assert.match(await line.evaluate((el) => getComputedStyle(el).fontFamily), /DMSans/);
    await page.getByRole('button', { name: "Retour à l'accueil" }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByTestId('home-report').waitFor();
  });

  it('opens a tracking link in the tracking tab; tapping the tab goes back to its first page', async () => {
    const page = await h.newPage({ prefs: answered, path: '/track/KRV-2025-ABCD1234' });
    await page.getByRole('tablist').waitFor();
    assert.equal(await selectedTab(page), 'Mon dossier');
    // The tab is already selected at this point, so the tap changes no tab. It must take the tab
    // from the linked case back to its own first page.
    await page.getByRole('tab', { name: 'Mon dossier' }).click();
    await page.waitForURL((u) => u.pathname === '/track');
  });

  it('tapping the tab in front drops the query of the link that opened it', async () => {
    const page = await h.newPage({ prefs: answered, path: '/report?type=alerte' });
    await page.getByRole('tablist').waitFor();
    assert.equal(await selectedTab(page), 'Signaler');
    await page.getByRole('tab', { name: 'Signaler' }).click();
    // The path is the same before and after the tap, so the empty query is the part that shows
    // that something happened.
    await page.waitForURL((u) => u.pathname === '/report' && u.search === '');
  });
});

describe('tab shell', () => {
  it('keeps each tab as it was left', async () => {
    const page = await h.newPage({ prefs: answered });
    await page.getByRole('tab', { name: 'Mon dossier' }).click();
    await page.waitForURL((u) => u.pathname === '/track');
    const field = page.getByRole('textbox', { name: 'N° de dossier' });
    await field.fill('KRV-2025-KEEPME01');
    await page.getByRole('tab', { name: 'Carte' }).click();
    await page.waitForURL((u) => u.pathname === '/map');
    // Two other tabs are visited before coming back, and the text typed in the field must outlast
    // both changes.
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('tab', { name: 'Mon dossier' }).click();
    await page.waitForURL((u) => u.pathname === '/track');
    assert.equal(await field.inputValue(), 'KRV-2025-KEEPME01');
  });

  it('switches its labels with the language at once, and keeps the choice after a reload', async () => {
    const page = await h.newPage({ prefs: answered });
    await page.getByRole('tablist').waitFor();
    assert.deepEqual(await tabLabels(page), ['Accueil', 'Signaler', 'Carte', 'Mon dossier']);
    await page.getByRole('button', { name: 'Switch to English' }).click();
    // Waiting for one English label before reading them all avoids catching the bar halfway. No
    // reload happens in between, so the change has to be live.
    await page.getByRole('tab', { name: 'My case' }).waitFor();
    assert.deepEqual(await tabLabels(page), ['Home', 'Report', 'Map', 'My case']);
    await page.reload();
    await page.getByRole('tab', { name: 'My case' }).waitFor();
  });

  it('keeps the dark look after a reload, with the tab bar in the dark surface colour', async () => {
    const page = await h.newPage({ prefs: answered });
    await page.getByRole('button', { name: 'Mode sombre' }).click();
    // The button is named after the theme it would switch to. "Mode clair" on offer therefore
    // means that the dark theme is on, both here and after the reload.
    await page.getByRole('button', { name: 'Mode clair' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Mode clair' }).waitFor();
    const bar = page.getByRole('tablist');
    assert.equal(
      await bar.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(28, 28, 28)',
    );
  });
});

describe('what the first screen waits for', () => {
  // The browser's resource timing entries give the URLs the page has fetched so far, scripts and
  // stylesheets included.
  const loaded = (page: Page) =>
    page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));

  it('the frame that first draws the home is also the first without the start-up screen', async () => {
    // A frame's callbacks see the page as that frame is about to draw it.
    const page = await h.newPage({
      prefs: answered,
      initScript: `(() => {
        const look = () => {
          if (!document.querySelector('[data-testid="home-report"]')) return requestAnimationFrame(look);
          window.__startupScreenInFirstHomeFrame = !!document.getElementById('startup-screen');
        };
        requestAnimationFrame(look);
      })();`,
    });
    type Seen = { __startupScreenInFirstHomeFrame?: boolean };
    await page.waitForFunction(
      () => typeof (window as Seen).__startupScreenInFirstHomeFrame === 'boolean',
    );
    assert.equal(
      await page.evaluate(() => (window as Seen).__startupScreenInFirstHomeFrame),
      false,
    );
  });

  it('the first frame of the home holds both actions; the rest follows without moving them', async () => {
    // Every frame from the one that first draws the call to action until the home is whole.
    const page = await h.newPage({
      prefs: answered,
      initScript: `(() => {
        const frames = (window.__homeFrames = []);
        const look = () => {
          const cta = document.querySelector('[data-testid="home-report"]');
          if (cta) {
            const box = cta.getBoundingClientRect();
            const strip = document.querySelector('[data-testid="home-marquee"]');
            frames.push({
              cta: [box.left, box.top, box.width, box.height].join(),
              alert: !!document.querySelector('[data-testid="home-alert"]'),
              emergency: !!document.querySelector('[data-testid="home-emergency"]'),
              counters: !!document.querySelector('[data-testid="stats-loading"], [data-testid="stats-row"]'),
              ...(() => {
                const slogans = strip ? [...strip.querySelectorAll('*')].filter((el) =>
                  el.childElementCount === 0 && el.textContent.startsWith('Signalement anonyme')) : [];
                const first = slogans[0]?.getBoundingClientRect();
                return { slogans: slogans.length, slogan: first ? [first.left, first.top] : null };
              })(),
            });
            const last = frames[frames.length - 1];
            if ((last.emergency && last.counters && last.slogans === 4) || frames.length > 120) return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })();`,
    });
    type Frame = {
      cta: string;
      alert: boolean;
      emergency: boolean;
      counters: boolean;
      slogans: number;
      slogan: [number, number] | null;
    };
    const frames = () => page.evaluate(() => (window as { __homeFrames?: Frame[] }).__homeFrames);
    // Waits on the last sample, not on the live page, so the array read next already holds the
    // finished frame.
    await page.waitForFunction(() => {
      const f = (window as { __homeFrames?: Frame[] }).__homeFrames ?? [];
      return f.length > 0 && f[f.length - 1].emergency && f[f.length - 1].slogans === 4;
    });
    const seen = (await frames())!;
    assert.deepEqual(
      { alert: seen[0].alert, emergency: seen[0].emergency, counters: seen[0].counters },
      { alert: true, emergency: false, counters: false },
      'the first frame holds both actions and leaves the rest to the next',
    );
    assert.equal(seen[0].slogans, 1, 'the slogan is in the first frame, its copies in the next');
    const whole = seen[seen.length - 1];
    assert.deepEqual(
      { emergency: whole.emergency, counters: whole.counters, slogans: whole.slogans },
      { emergency: true, counters: true, slogans: 4 },
    );
    // Boxes are compared as strings: a shift or a change of size in any sampled frame would add a
    // second entry to the set.
    assert.equal(new Set(seen.map((f) => f.cta)).size, 1, 'the call to action never moves');
    // The moving strip takes the still slogan's place: it starts from where that stood.
    const [x0, y0] = seen[0].slogan!;
    // The first sample with four slogans is the one to compare, since the strip moves on
    // afterwards. Less than one pixel of difference is allowed on both axes: from 16 to 16.4
    // passes, from 16 to 17 does not.
    const [x1, y1] = seen.find((f) => f.slogans === 4)!.slogan!;
    assert.ok(Math.abs(x1 - x0) < 1 && Math.abs(y1 - y0) < 1, `${[x0, y0]} → ${[x1, y1]}`);
    await screen(page, 'home-marquee-toggle').waitFor();
    // The counters' request did not wait for their section.
    await screen(page, 'stats-row').waitFor();
  });

  it('not the map: Leaflet and its stylesheet come when the map tab is first opened', async () => {
    const page = await h.newPage({ prefs: answered });
    await page.getByTestId('home-report').waitFor();
    // The start-up screen drawn by the page has made way for the app.
    assert.equal(await page.locator('#startup-screen').count(), 0);
    // The case-insensitive pattern covers both the LeafletMap script and the leaflet stylesheet.
    // The check has to come before the map tab is opened, because the entries stay listed once
    // fetched.
    assert.deepEqual(
      (await loaded(page)).filter((url) => /leaflet/i.test(url)),
      [],
    );
    assert.equal(await page.locator('link[rel="stylesheet"]').count(), 0);

    await page.getByRole('tab', { name: 'Carte' }).click();
    await page.locator('.leaflet-container').waitFor();
    const leaflet = (await loaded(page)).filter((url) => /leaflet/i.test(url));
    // The hexadecimal part of the name changes with the build, so just its shape is matched, as in
    // /LeafletMap-3fa9c1.js. On failure the message lists the URLs that were loaded.
    assert.ok(
      leaflet.some((url) => /\/LeafletMap-[0-9a-f]+\.js$/.test(url)),
      String(leaflet),
    );
    assert.ok(
      leaflet.some((url) => /\/leaflet\.[0-9a-f]+\.css$/.test(url)),
      String(leaflet),
    );
    // Its rules apply: without them the panes would sit in the page flow.
    assert.equal(
      await page
        .locator('.leaflet-pane')
        .first()
        .evaluate((el) => getComputedStyle(el).position),
      'absolute',
    );
  });
});
