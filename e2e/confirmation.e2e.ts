import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

const answered = { location_permission_asked: true, location_refused: false };

/** Both confirmation pages, as the wizards open them. */
const PAGES = [
  { route: '/confirmation/', testID: 'confirmation-screen', back: 'Back to home' },
  {
    route: '/alert-confirmation/',
    testID: 'alert-confirmation-screen',
    back: "Retour à l'accueil",
  },
];

/** Icon fonts draw from the private-use planes: such a character in the tree is a bare glyph. */
const ICON_GLYPH = /[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]/u;

/** What a screen reader reads: a button by its name alone, everything else by its text. */
function spoken(tree: string): string {
  return tree.replace(/^(\s*- button "[^"]*")(?: \[[^\]]*\])*: .*$/gm, '$1');
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  assert.ok(b, 'element has no box');
  return b;
}

describe('the confirmation pages in the browser', () => {
  for (const p of PAGES) {
    it(`${p.route}: a reference too long for one line wraps inside its card`, async () => {
      // A hand-typed address can carry anything; the page shows it as given.
      const reference = 'KRV-2025-ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
      const page = await h.newPage({
        prefs: { ...answered, language: 'en' },
        path: p.route + reference,
      });
      const confirmation = screen(page, p.testID);
      const card = confirmation.getByTestId('confirmation-reference-card');
      const text = confirmation.getByTestId('confirmation-reference');
      await text.waitFor();
      assert.equal(await text.textContent(), reference);
      const c = await box(card);
      const t = await box(text);
      assert.ok(t.x >= c.x && t.x + t.width <= c.x + c.width, 'reference spills out of the card');
      assert.ok(t.height > 30, 'reference did not wrap');
      await page.context().close();
    });

    it(`${p.route}: a screen reader meets texts and buttons, no icon glyphs`, async () => {
      const page = await h.newPage({ prefs: answered, path: `${p.route}KRV-2025-ABCD1234` });
      const confirmation = screen(page, p.testID);
      await confirmation.getByTestId('confirmation-reference').waitFor();
      const tree = spoken(await confirmation.ariaSnapshot());
      assert.doesNotMatch(tree, ICON_GLYPH);
      assert.match(tree, /button "Copier KRV-2025-ABCD1234"/);
      await page.context().close();
    });

    it(`${p.route}: on a short phone the page scrolls down to its button`, async () => {
      const page = await h.newPage({
        prefs: { ...answered, language: 'en' },
        path: `${p.route}KRV-2025-ABCD1234`,
      });
      await page.setViewportSize({ width: 360, height: 520 });
      const confirmation = screen(page, p.testID);
      const disc = confirmation.getByTestId('confirmation-disc');
      await disc.waitFor();
      await page.waitForTimeout(1000);
      assert.ok((await box(disc)).y >= 0, 'the disc is cut at the top');

      // Scrolled the way a person does it: a programmatic scroll would also move a page that
      // clips its content, which is the very thing to rule out.
      await page.mouse.move(180, 260);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(300);
      const back = page.getByRole('button', { name: p.back, exact: true });
      const b = await box(back);
      assert.ok(b.y >= 0 && b.y + b.height <= 520, 'the button cannot be brought into view');
      await back.click();
      await page.waitForURL((u) => u.pathname === '/');
      await page.context().close();
    });
  }
});
