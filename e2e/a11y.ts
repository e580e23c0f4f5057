/**
 * Accessibility audit of the page in front, with axe-core: the WCAG 2.0, 2.1 and 2.2 A and AA
 * rules and axe's best practices. A journey calls `audit(page, 'what is shown')` at each screen
 * or state it passes through; any violation fails it with a list a reader can act on.
 *
 * axe's source goes in through the devtools protocol (`page.evaluate`), which the page's
 * content policy does not govern: a script tag with inline code would be refused, and must be.
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const AUDIT_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

export interface AuditOptions {
  /**
   * CSS selectors of nodes left out of the audit. Each use must say, beside it, why the rules
   * do not apply to that node; no rule is ever switched off.
   */
  exclude?: readonly string[];
}

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
  html: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** Nodes of every audit page that axe must not judge, each with its reason. */
const ALWAYS_EXCLUDED = [
  // Leaflet's tile images are a picture of streets with no text of their own: the map's
  // region carries the name. The tiles are inside a container axe sees as it is.
  '.leaflet-tile-container',
];

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(AXE_SOURCE);
}

/** Runs axe on the page as it is now; throws listing every violation. */
export async function audit(page: Page, label: string, options: AuditOptions = {}): Promise<void> {
  // Let a transition (a chosen tile eases in over 180 ms) or a font swap settle, so the audit
  // sees what the user sees once the screen is still.
  await page.waitForTimeout(300);
  // A fade in progress (the confirmation's texts take 900 ms, longer on a busy machine) is
  // measured against the page behind it: wait until no fading or moving element changes
  // between two looks and none is part way, for 3 s at most, since a loading placeholder
  // pulses for as long as it is shown. Two looks count only with frames drawn between them
  // (the document timeline's time is the last frame's): on a busy machine the page can skip
  // frames, and a fade that did not move then is not a fade that is over.
  await page
    .waitForFunction(
      () => {
        const moving = Array.from(
          document.querySelectorAll<HTMLElement>('[style*="opacity"], [style*="transform"]'),
        );
        const opacities = moving.map((e) => e.style.opacity);
        // A scale or a slide moves too: the confirmation's disc grows before its texts fade in.
        const look = moving.map((e) => `${e.style.opacity}/${e.style.transform}`).join('|');
        const frame = Number(document.timeline.currentTime ?? 0);
        const w = window as unknown as { __lastOpacities?: string; __lastFrame?: number };
        const halfway = opacities.some((o) => Number(o) > 0 && Number(o) < 1);
        const still =
          !halfway && w.__lastOpacities === look && frame - (w.__lastFrame ?? frame) >= 30;
        w.__lastOpacities = look;
        w.__lastFrame = frame;
        return still;
      },
      null,
      { polling: 120, timeout: 3000 },
    )
    .catch((e: unknown) => {
      // Only the 3 s are given up on: a fault in the check itself must not pass for stillness.
      if (!(e instanceof Error && e.name === 'TimeoutError')) throw e;
    });
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );
  await injectAxe(page);
  const exclude = [...ALWAYS_EXCLUDED, ...(options.exclude ?? [])];
  const violations = (await page.evaluate(
    async ({ tags, exclude }) => {
      const axe = (
        window as unknown as {
          axe: {
            run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }>;
          };
        }
      ).axe;
      const present = exclude.filter((s) => document.querySelector(s));
      const result = await axe.run(
        { include: [document], exclude: present.map((s) => [s]) },
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      );
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target,
          failureSummary: n.failureSummary,
          html: n.html.slice(0, 160),
        })),
      }));
    },
    { tags: AUDIT_TAGS, exclude },
  )) as AxeViolation[];
  if (violations.length === 0) return;
  const lines = violations.flatMap((v) => [
    `- ${v.id} (${v.impact ?? 'n/a'}): ${v.help}`,
    ...v.nodes.map(
      (n) =>
        `    ${JSON.stringify(n.target)} ${n.html}\n      ${(n.failureSummary ?? '').replace(/\n/g, '\n      ')}`,
    ),
  ]);
  const message = `Accessibility violations on ${label}:\n${lines.join('\n')}`;
  // A11Y_SOFT=1 lists every screen's violations in one run instead of stopping at the first.
  if (process.env.A11Y_SOFT === '1') {
    process.stderr.write(message + '\n');
    return;
  }
  throw new Error(message);
}

export interface LayoutFault {
  text: string;
  fault: string;
}

/**
 * Texts of the page that are cut (their words run past their own box, or are clipped by a
 * frame around them) or that overlap another text, as they would at a large text size. Each
 * is named by its first words.
 */
export async function layoutFaults(
  page: Page,
  /** Selectors of frames whose texts are left out, each with its reason at the call. */
  ignore: readonly string[] = [],
): Promise<LayoutFault[]> {
  await page.waitForTimeout(300);
  return page.evaluate((ignore) => {
    const faults: { text: string; fault: string }[] = [];
    const texts = Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"]')).filter(
      (el) => {
        if (!el.textContent?.trim()) return false;
        if (el.closest('[aria-hidden="true"]')) return false;
        if (ignore.some((s) => el.closest(s))) return false;
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.opacity !== '0';
      },
    );
    // Written out in place: the page runs this text as it is, without the bundler's helpers.
    for (const el of texts) {
      // Only a text that hides what does not fit loses words; a glyph poking out of a tight
      // line is still drawn, and would show as an overlap if it hit anything.
      const own = getComputedStyle(el);
      const hides = own.overflowX !== 'visible' || own.overflowY !== 'visible';
      if (hides && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        faults.push({
          text: (el.textContent ?? '').trim().slice(0, 40),
          fault: 'runs past its box',
        });
        continue;
      }
      const r = el.getBoundingClientRect();
      // A frame that hides what overflows it and ends before the text does.
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') break;
        const f = p.getBoundingClientRect();
        if (r.right > f.right + 1 || r.bottom > f.bottom + 1 || r.left < f.left - 1) {
          faults.push({
            text: (el.textContent ?? '').trim().slice(0, 40),
            fault: 'clipped by its frame',
          });
        }
        break;
      }
    }
    // Where each text can be seen: its box cut down to every scrolling or clipping frame around
    // it. A text scrolled under a bar is out of sight, not overlapping the bar.
    const seen = texts.map((el) => {
      const r = el.getBoundingClientRect();
      let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const st = getComputedStyle(p);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const f = p.getBoundingClientRect();
        box = {
          left: Math.max(box.left, f.left),
          top: Math.max(box.top, f.top),
          right: Math.min(box.right, f.right),
          bottom: Math.min(box.bottom, f.bottom),
        };
      }
      return box;
    });
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        if (a.contains(b) || b.contains(a)) continue;
        const ra = seen[i];
        const rb = seen[j];
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 2 && h > 2) {
          const names = [a, b].map((t) => (t.textContent ?? '').trim().slice(0, 40));
          faults.push({ text: names.join(' / '), fault: 'overlap' });
        }
      }
    }
    return faults;
  }, ignore);
}

/**
 * Controls pressed with a finger (buttons, tabs, radio buttons, check boxes, links) smaller
 * than `min` × `min` CSS pixels (a CSS pixel is a dp in the web build), by name.
 */
export async function smallTargets(
  page: Page,
  /** Selectors of controls left out, each with its reason at the call. */
  ignore: readonly string[] = [],
  min = 48,
): Promise<string[]> {
  return page.evaluate(
    ({ min, ignore }) => {
      const controls = document.querySelectorAll<HTMLElement>(
        'button, a[href], select, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="link"]',
      );
      const small: string[] = [];
      for (const el of Array.from(controls)) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || el.closest('[aria-hidden="true"]')) continue;
        if (ignore.some((s) => el.closest(s))) continue;
        if (r.width + 0.5 < min || r.height + 0.5 < min) {
          const what = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40);
          small.push(`${what} (${Math.round(r.width)} × ${Math.round(r.height)})`);
        }
      }
      return small;
    },
    { min, ignore },
  );
}
