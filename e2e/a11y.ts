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
