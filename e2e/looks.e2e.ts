/*
 * Measures the citizen's screens as the browser lays them out. phone opens a page in one pair of
 * language and theme; cutTexts, lineCounts, box and ringOf turn its elements into numbers; the
 * tests judge those and shot keeps the pictures. Nearly every test loops over all four looks and
 * closes its pages within the loop, and the harness is shared between them. Controls are often
 * found by their wording, taken from T or from French and English pairs in the tests, so a change
 * to the app's texts has to be made here too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { repoRoot, screen, startHarness } from './harness.ts';
import type { Harness, PageOptions } from './harness.ts';

/**
 * What only a browser shows of the citizen's screens: texts whole at a narrow phone's width,
 * the focus ring, the recording halo's reach, a tooltip after a tap. Each screen it checks is
 * also pictured in both languages and both themes under test-results/.
 */

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

const answered = { location_permission_asked: true, location_refused: false };
const out = path.join(repoRoot, 'test-results');
/**
 * The literal types matter: Look is derived from this list, and a language added here without an
 * entry in T no longer compiles where T is indexed by it.
 */
const LOOKS = [
  { language: 'fr', theme: 'light' },
  { language: 'fr', theme: 'dark' },
  { language: 'en', theme: 'light' },
  { language: 'en', theme: 'dark' },
] as const;
type Look = (typeof LOOKS)[number];
/**
 * Set on a page after it has opened. The tile test measures first at the size a page starts with,
 * which its messages give as 390 px, and then at this one.
 */
const NARROW = { width: 360, height: 740 };
const T = {
  fr: {
    skipMedia: 'Continuer sans photo / vidéo',
    next: 'Continuer',
    voiceLabel: 'Note vocale (optionnelle)',
    record: 'Enregistrer',
  },
  en: {
    skipMedia: 'Continue without photo / video',
    next: 'Continue',
    voiceLabel: 'Voice note (optional)',
    record: 'Record',
  },
} as const;

async function phone(look: Look, options: PageOptions = {}): Promise<Page> {
  // The merged prefs come after the spread of options. The other way round, a caller's prefs would
  // replace the whole object and lose the language and theme. Within the merge the caller's values
  // come last and win.
  return h.newPage({
    ...options,
    prefs: { ...answered, language: look.language, theme_mode: look.theme, ...options.prefs },
  });
}

async function shot(page: Page, name: string, look: Look): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  // For example map-fr-dark.png. A later run writes over the pictures of the one before.
  await page.screenshot({ path: path.join(out, `${name}-${look.language}-${look.theme}.png`) });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Texts under `root` that the page draws cut: wider or taller than the box that shows them. */
async function cutTexts(root: Locator): Promise<string[]> {
  // An empty list means nothing is cut. Elements that are not displayed have no offsetParent and
  // are left out, as are blank ones. The browser rounds these sizes to whole pixels, hence the
  // tolerance of 1: content 101 wide in a box of 100 passes, 102 is reported.
  return root.evaluate((el) =>
    Array.from(el.querySelectorAll<HTMLElement>('div[dir="auto"], span[dir="auto"]'))
      .filter((t) => t.offsetParent !== null && (t.textContent ?? '').trim() !== '')
      .filter((t) => t.scrollWidth > t.clientWidth + 1 || t.scrollHeight > t.clientHeight + 1)
      .map((t) => t.textContent ?? ''),
  );
}

/** How many lines a text box holds, from its height and line height. */
async function lineCounts(root: Locator, selector: string): Promise<Record<string, number>> {
  // The line height has to be set as a length: the keyword "normal" would not parse to a number,
  // and the count would be NaN.
  const sizes = await root.evaluate(
    (el, sel) =>
      Array.from(el.querySelectorAll<HTMLElement>(sel)).map(
        (t) =>
          [
            t.textContent ?? '',
            t.getBoundingClientRect().height,
            parseFloat(getComputedStyle(t).lineHeight),
          ] as const,
      ),
    selector,
  );
  // Rounding absorbs fractions of a pixel: a box 39.6 high with lines of 20 gives 1.98, so 2. The
  // result is keyed by text, so two boxes with the same words share one entry.
  return Object.fromEntries(sizes.map(([text, height, line]) => [text, Math.round(height / line)]));
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Boxes that only touch do not overlap, because the comparisons are strict: one from 0 to 100 and
 * another starting at 100 are apart.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function box(locator: Locator): Promise<Box> {
  // Playwright returns null for an element that is not visible. Failing here gives a clear message
  // and lets the callers use the box without a check of their own.
  const b = await locator.boundingBox();
  assert.ok(b, 'element has no box');
  return b;
}

/** The report wizard from its first step to its infraction grid. */
async function toInfractionStep(page: Page, look: Look): Promise<void> {
  // The tab is taken by its position because its name changes with the language. "Taxi" below is
  // the same word in both.
  await page.getByRole('tab').nth(1).click();
  await button(page, T[look.language].skipMedia).click();
  await screen(page, 'report-screen').getByRole('radio', { name: 'Taxi', exact: true }).click();
  await button(page, T[look.language].next).click();
  await screen(page, 'report-screen').getByTestId('choice-tile-label').first().waitFor();
  // The first label can be present before the step has come to rest, and callers measure right
  // after this returns.
  await page.waitForTimeout(400);
}

describe('the citizen screens at a narrow phone width', () => {
  it('the map title is whole at 360 px, live and with the offline copy’s age', async () => {
    for (const look of LOOKS) {
      const page = await phone(look, { path: '/map' });
      await page.setViewportSize(NARROW);
      const map = screen(page, 'map-screen');
      await map.getByTestId('map-count').waitFor();
      // Run twice on the same page, because the age shown beside the title offline leaves it less
      // room.
      const check = async (when: string) => {
        const title = map.getByTestId('map-title');
        // A title that fits passes only if it is not set up to be shortened with an ellipsis
        // either.
        const whole = await title.evaluate(
          (t) => t.scrollWidth <= t.clientWidth && getComputedStyle(t).textOverflow !== 'ellipsis',
        );
        assert.ok(whole, `${look.language} ${when}: the title is cut`);
        assert.deepEqual(await cutTexts(map), [], `${look.language} ${when}`);
        // Two levels up from the title stands the header, whose right edge the title must not
        // pass.
        const header = await box(title.locator('xpath=../..'));
        const t = await box(title);
        assert.ok(t.x + t.width <= header.x + header.width, 'the title runs out of the header');
      };
      await check('live');
      await shot(page, 'map', look);

      // The server goes quiet: the copy kept on the phone is shown with its age beside it.
      await page.clock.install();
      await page.route('**/api/public/heatmap*', (route) => route.abort('connectionrefused'));
      await page.clock.setSystemTime(Date.now() + 12 * 60 * 1000);
      await map
        .getByRole('button', { name: look.language === 'fr' ? 'Actualiser' : 'Refresh' })
        .click();
      await map.getByText(/il y a 12 min|12 min ago/).waitFor();
      await check('offline');
      await shot(page, 'map-offline', look);
      await page.context().close();
    }
  });

  it('tile labels wrap to two lines at 390 px and are never cut, even at 360', async () => {
    for (const look of LOOKS) {
      const page = await phone(look, { path: '/' });
      await toInfractionStep(page, look);
      const report = screen(page, 'report-screen');
      const tiles = report.getByTestId('choice-tile-label');
      assert.deepEqual(await cutTexts(report), [], `${look.language} at 390`);
      const lines = await lineCounts(report, '[data-testid="choice-tile-label"]');
      // The label this test is most concerned with in each language. The check that it exists
      // comes first, so that a renamed tile cannot make the line count pass unnoticed.
      const long =
        look.language === 'fr' ? "Absence de plaque d'immatriculation" : 'No licence plate';
      assert.ok(lines[long] !== undefined, `no tile named ${long}: ${Object.keys(lines)}`);
      for (const [label, n] of Object.entries(lines)) {
        assert.ok(n <= 2, `${label} takes ${n} lines at 390 px`);
      }
      assert.ok((await tiles.count()) >= 8);
      await shot(page, 'infraction-tiles', look);

      await page.setViewportSize(NARROW);
      // Gives the tiles time to be laid out again at the new width before they are measured.
      await page.waitForTimeout(300);
      assert.deepEqual(await cutTexts(report), [], `${look.language} at 360`);

      // A second page with a context of its own, which is why two contexts are closed at the end
      // of the loop.
      const alert = await phone(look, { path: '/alert' });
      await alert.setViewportSize(NARROW);
      const alertScreen = screen(alert, 'alert-screen');
      await alertScreen.getByTestId('choice-tile-label').first().waitFor();
      assert.deepEqual(await cutTexts(alertScreen), [], `${look.language}: alert types at 360`);
      await page.context().close();
      await alert.context().close();
    }
  });

  it('a saved case’s line is whole in English and in French', async () => {
    // Written into the phone's saved data instead of being sent, so the wording is known exactly.
    // One case has a token and the other only its reference, which covers both kinds of line. The
    // token appears again in saved_tokens below, and the two must stay the same.
    const cases = [
      {
        kind: 'report',
        token: 'tok-line',
        reference: 'KRV-2026-AB12CD34',
        type: { fr: "Absence de plaque d'immatriculation", en: 'Driving the wrong way' },
        vehicle: { fr: 'Véhicule administratif', en: 'Government vehicle' },
        createdAt: '2026-12-28T09:00:00Z',
        status: 'reviewing',
        checkedAt: Date.now(),
      },
      {
        kind: 'alert',
        reference: 'KRV-2026-EF56GH78',
        type: { fr: 'Panneau illisible', en: 'Illegible sign' },
        createdAt: '2026-12-29T09:00:00Z',
        status: 'pending',
        checkedAt: Date.now(),
      },
    ];
    for (const look of LOOKS) {
      const page = await phone(look, {
        path: '/track',
        prefs: { saved_tokens: ['tok-line'], saved_cases: JSON.stringify(cases) },
      });
      await page.setViewportSize(NARROW);
      const tracking = screen(page, 'tracking-screen');
      await tracking.getByTestId('saved-case').first().waitFor();
      // all() takes the tiles present at that moment and does not wait, so the wait above has to
      // come first.
      for (const tile of await tracking.getByTestId('saved-case').all()) {
        assert.deepEqual(await cutTexts(tile), [], `${look.language}: a saved case is cut`);
      }
      await shot(page, 'saved-cases', look);
      await page.context().close();
    }
  });
});

/** The contrast ratio of two sRGB colours, as WCAG defines it. */
function contrast(a: number[], b: number[]): number {
  // Undoes the sRGB curve for each channel, then weighs the three by how bright they look: white
  // gives 1 and black 0.
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top whatever the order of the arguments, so the ratio is never
  // below 1. Black and white give 1.05 / 0.05, which is 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The outline drawn by the element `levels` above `input`, and what it is drawn over. */
async function ringOf(input: Locator, levels: number) {
  const found = await input.evaluate((el, up) => {
    let field = el as HTMLElement;
    // Climbs from the input to the element that carries the ring: 0 is the input itself, 2 its
    // grandparent.
    for (let n = 0; n < up; n += 1) field = field.parentElement as HTMLElement;
    const cs = getComputedStyle(field);
    // What the ring is drawn over: the ancestors' colours up to the first opaque one.
    const behind: string[] = [];
    // Starts at the parent because an outline with an offset of zero or more lies outside the
    // field, over what surrounds it.
    for (let e = field.parentElement; e; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      if (c === 'rgba(0, 0, 0, 0)') continue;
      // Added at the front, so the list ends up running from the furthest layer to the nearest,
      // the order in which they are blended below.
      behind.unshift(c);
      // The browser writes an opaque colour as rgb(...) and a translucent one as rgba(...).
      // Nothing behind an opaque layer can be seen, so the climb ends there.
      if (!c.startsWith('rgba')) break;
    }
    const own = getComputedStyle(el);
    return {
      style: cs.outlineStyle,
      width: cs.outlineWidth,
      offset: cs.outlineOffset,
      color: cs.outlineColor,
      behind,
      input: { style: own.outlineStyle, width: own.outlineWidth },
    };
  }, levels);
  // Turns "rgb(197, 61, 15)" into [197, 61, 15, 1]: a colour written without an alpha is opaque.
  const rgba = (s: string) => {
    const [r, g, b, a = 1] = (s.match(/[\d.]+/g) ?? []).map(Number);
    return [r, g, b, a];
  };
  // Lays each layer over the result so far, starting from white in case no ancestor is opaque. A
  // base of 28 under white at 0.1 becomes 255 × 0.1 + 28 × 0.9 = 50.7 in each channel.
  const backdrop = found.behind
    .map(rgba)
    .reduce(
      (acc, [r, g, b, a]) => [
        r * a + acc[0] * (1 - a),
        g * a + acc[1] * (1 - a),
        b * a + acc[2] * (1 - a),
      ],
      [255, 255, 255],
    );
  return { ...found, rgb: rgba(found.color), backdrop };
}

async function expectRing(input: Locator, levels: number, what: string): Promise<void> {
  const ring = await ringOf(input, levels);
  assert.equal(ring.style, 'solid', what);
  assert.equal(ring.width, '2px', what);
  assert.ok(parseFloat(ring.offset) >= 0, `${what}: the ring is drawn inside the field`);
  // The last number is the alpha: a translucent ring would fail here, and the contrast below is
  // worked out as for a solid colour.
  assert.deepEqual(ring.rgb, [197, 61, 15, 1], what);
  if (levels > 0) {
    // The browser's own ring, inside the field and over its label, is gone. (An "auto" ring
    // is drawn whatever its width or colour.)
    assert.ok(
      ring.input.style === 'none' || (ring.input.style !== 'auto' && ring.input.width === '0px'),
      `${what} keeps a ring of its own: ${JSON.stringify(ring.input)}`,
    );
  }
  // This colour reaches about 5.2:1 on white but only about 3.3:1 on rgb(28, 28, 28), so a lighter
  // dark background soon brings it under 3.
  const ratio = contrast(ring.rgb, ring.backdrop);
  assert.ok(ratio >= 3, `${what}: the ring is at ${ratio.toFixed(2)}:1`);
}

interface SentReport {
  anonymous_token: string;
  reference_number: string;
}

/** A report straight to the API, so the tracking screen has a case to open by its token. */
async function sendReport(): Promise<SentReport> {
  // The same use of the first listed id as a valid choice, with no fixed number in the test.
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

describe('the citizen screens’ own marks', () => {
  it('a focused field draws its own 2 px ring outside it, in the primary colour, at 3:1', async () => {
    // One report serves all four looks, as the loop only focuses its answer field and sends
    // nothing.
    const sent = await sendReport();
    for (const look of LOOKS) {
      const page = await phone(look, { path: '/report' });
      await button(page, T[look.language].skipMedia).click();
      const plate = screen(page, 'report-screen').getByTestId('plate-field');
      await plate.focus();
      await page.keyboard.type('CI 204');
      // The ring sits at a different height in each field: two levels above the plate input, one
      // above the tracking input, and on the answer field itself. A change to the markup around a
      // field has to be followed in these numbers.
      await expectRing(plate, 2, `${look.language} ${look.theme}: the plate field`);
      await shot(page, 'field-focus', look);
      await plate.blur();
      // The ring must go with the focus; one drawn all the time would otherwise pass the check
      // above.
      assert.equal(await ringOf(plate, 2).then((r) => r.style), 'none');

      // The tracking tab's reference field and the answer to the authorities do the same.
      await page.goto(`${h.baseUrl}/track`);
      const reference = screen(page, 'tracking-screen').getByTestId('tracking-input');
      await reference.focus();
      await expectRing(reference, 1, `${look.language} ${look.theme}: the reference field`);
      await page.goto(`${h.baseUrl}/track/${encodeURIComponent(sent.anonymous_token)}`);
      const reply = screen(page, 'tracking-screen').getByTestId('reply-input');
      await reply.focus();
      await expectRing(reply, 0, `${look.language} ${look.theme}: the answer field`);
      await page.context().close();
    }
  });

  it('the recording halo at its fullest stays clear of the label and the timer', async () => {
    for (const look of LOOKS) {
      // With the permission granted in advance, recording starts without a question from the
      // browser.
      const page = await phone(look, { path: '/', permissions: ['microphone'] });
      await toInfractionStep(page, look);
      await screen(page, 'report-screen').getByTestId('choice-tile-label').first().click();
      await button(page, T[look.language].next).click();
      const voice = screen(page, 'voice-step');
      await button(page, T[look.language].record).click();
      const halo = voice.getByTestId('mic-halo');
      await halo.waitFor();
      const label = await box(voice.getByText(T[look.language].voiceLabel, { exact: true }));
      const timer = await box(voice.getByTestId('voice-counter'));
      // One breath in and out is under two seconds: sample it and keep the widest.
      let widest: Box = await box(halo);
      // Forty samples with 50 ms between them take at least two seconds, so a whole breath falls
      // within them.
      for (let i = 0; i < 40; i += 1) {
        const b = await box(halo);
        if (b.width > widest.width) widest = b;
        await page.waitForTimeout(50);
      }
      // Shows that the sampling caught the halo grown. Without it, a halo that stayed small would
      // clear the label and the timer and prove nothing.
      assert.ok(widest.width >= 145, `the halo never grew: ${widest.width}`);
      assert.ok(!overlaps(widest, label), `the halo ${JSON.stringify(widest)} reaches the label`);
      assert.ok(!overlaps(widest, timer), `the halo ${JSON.stringify(widest)} reaches the timer`);
      await shot(page, 'voice-recording', look);
      await page.context().close();
    }
  });

  it('a failed send: the sentence first, the details behind a toggle, the button in sight', async () => {
    for (const look of LOOKS) {
      h.geocoder.label = 'Pont HKB, Abidjan';
      const page = await phone(look, {
        path: '/alert',
        permissions: ['geolocation'],
        geolocation: { latitude: 5.3198, longitude: -4.0155 },
      });
      // Only the sending of the alert fails. The rest of the API still answers, so the wizard can
      // get as far as its last step.
      await page.route('**/api/alerts', (route) => route.abort('connectionrefused'));
      const fr = look.language === 'fr';
      await screen(page, 'alert-screen')
        .getByText(fr ? 'Nid de poule' : 'Pothole', { exact: true })
        .click();
      await button(page, T[look.language].next).click();
      await screen(page, 'media-step')
        .getByText(
          fr ? 'Choisissez comment documenter le danger.' : 'Choose how to document the hazard.',
        )
        .waitFor();
      await shot(page, 'alert-media', look);
      await button(page, T[look.language].skipMedia).click();
      await button(page, fr ? 'Passer cette étape' : 'Skip this step').click();
      const location = screen(page, 'location-step');
      await location.getByText('Pont HKB, Abidjan').waitFor();
      await button(page, fr ? "Envoyer l'alerte" : 'Send alert').click();
      const bar = page.getByTestId('message-bar');
      // The same French sentence is expected under both languages.
      await bar
        .getByText('Connexion impossible. Vérifiez votre réseau.', { exact: true })
        .waitFor();
      const send = await box(location.getByTestId('wizard-next'));
      // The bar may take a third of the screen at most, give or take a pixel: at a height of 900
      // that is 301. Without a viewport size the limit falls to zero and the check fails.
      const third = (page.viewportSize()?.height ?? 0) / 3;
      // Closed first, then opened on the same page, because the details make the bar taller and it
      // must still leave the send button free.
      for (const open of [false, true]) {
        if (open) {
          await bar.getByRole('button', { name: fr ? 'Détails' : 'Details', exact: true }).click();
          await bar
            .getByTestId('message-bar-details')
            .getByText(/HttpError/)
            .waitFor();
        }
        const b = await box(bar);
        assert.ok(b.height <= third + 1, `${look.language}: the bar is ${b.height} tall`);
        assert.ok(!overlaps(b, send), `${look.language}: the bar covers the send button`);
        await shot(page, open ? 'failure-bar-details' : 'failure-bar', look);
      }
      await page.context().close();
    }
  });

  it('a tooltip shown on the way to a tap is gone after the tap', async () => {
    // The first look is French and light, which is why the button offers "Mode sombre" here.
    const page = await phone(LOOKS[0], { path: '/' });
    const home = screen(page, 'home-screen');
    const theme = home.getByRole('button', { name: 'Mode sombre' });
    // The tooltip has to be seen first, or its absence after the tap would show nothing.
    await theme.hover();
    await home.getByText('Mode sombre', { exact: true }).waitFor();
    await theme.click();
    await home.getByRole('button', { name: 'Mode clair' }).waitFor();
    await page.waitForTimeout(300);
    // Either wording counts as left over, since the button's name changes with the tap. Only drawn
    // text is matched, so the button's accessible name does not count.
    assert.equal(await home.getByText(/^Mode (sombre|clair)$/).count(), 0, 'the tooltip stayed');

    // Found by its test id, because the tap changes both the language and the button's name.
    const language = home.getByTestId('home-language');
    await language.hover();
    await home.getByText('Switch to English', { exact: true }).waitFor();
    await language.click();
    await home.getByText('Report a violation').waitFor();
    await page.waitForTimeout(300);
    assert.equal(
      await home.getByText(/^(Switch to English|Passer en français)$/).count(),
      0,
      'the tooltip stayed',
    );
    await page.context().close();
  });
});
