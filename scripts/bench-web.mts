/**
 * `npm run bench:web`: the app's first screen next to a blank expo-router app of the same Expo
 * versions (bench/blank-app), both built by the same build step and served by the reference
 * server on loopback. Prints, for both and as ratios:
 *
 * - when the home screen is usable: when its call to action is drawn, text included, with
 *   nothing over it (`usableProbe` below), median of fresh Chromium contexts, on loopback and on a
 *   modest phone on 3G (4× slower CPU, 1.6 Mbit/s, 150 ms round trip), with the option
 *   `--waterfall` printing each run's requests,
 * - when the test driver sees it (Playwright's `waitFor`), for comparison with earlier figures,
 * - the gzip size of the JS the browser fetched before the home screen was usable,
 * - the Hermes bytecode bundle of `expo export --platform android`, and the fonts it ships,
 * - first contentful paint on both profiles.
 *
 * A benchmark, not a test: it prints and never fails on a figure.
 *
 * Options: `--runs N` (5), `--no-android`, `--project DIR` (a checkout whose app and server
 * are measured instead of this one's, for before/after figures; it uses this node_modules).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

import { chromiumPath, freePort } from '../e2e/harness.ts';
import { buildWeb } from './build-web.mjs';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const RUNS = Number(option('--runs') ?? 5);
/** Prints, for the app's first run on each profile, when each resource came and went. */
const WATERFALL = process.argv.includes('--waterfall');
const ANDROID = !process.argv.includes('--no-android');
const project = path.resolve(option('--project') ?? here);

/** Chromium's throttling works on bytes per second; the profile is given in bits. */
const MOBILE = { latencyMs: 150, downKbps: 1600, upKbps: 750, cpuSlowdown: 4 };

interface App {
  name: string;
  dir: string;
  /** Shown once the first screen can be used. */
  ready: string;
  /** Preferences the page finds stored, as a returning user's phone would have them. */
  prefs?: Record<string, unknown>;
}

interface Served extends App {
  webDir: string;
  url: string;
  close: () => Promise<void>;
}

interface Run {
  fcp: number;
  usable: number;
  seen: number;
  scripts: string[];
  resources: { name: string; start: number; end: number; size: number }[];
}

function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const result = spawnSync(cmd, args, {
    cwd,
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0) {
    throw new Error(
      `${cmd} ${args.join(' ')} failed in ${cwd}:\n${result.stdout}\n${result.stderr}`,
    );
  }
}

/** The fixture in a folder of its own, on this checkout's packages (the versions match). */
function blankApp(tmp: string): App {
  const dir = path.join(tmp, 'blank-app');
  fs.cpSync(path.join(here, 'bench', 'blank-app'), dir, { recursive: true });
  fs.symlinkSync(path.join(here, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const ours = JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8'));
  const blank = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  for (const [name, range] of Object.entries<string>(blank.dependencies)) {
    if (ours.dependencies[name] !== range) {
      process.stdout.write(
        `note: blank app asks ${name}@${range}, the app ${ours.dependencies[name]}\n`,
      );
    }
  }
  return { name: 'blank app', dir, ready: '[data-testid="blank-screen"]' };
}

async function serve(app: App, tmp: string): Promise<Served> {
  const port = await freePort();
  const webDir = path.join(tmp, `${path.basename(app.dir)}-web`);
  process.stdout.write(`building ${app.name} for the web…\n`);
  buildWeb({
    projectDir: app.dir,
    outDir: webDir,
    quiet: true,
    env: { API_BASE_URL: `http://127.0.0.1:${port}/api` },
  });
  const server = await import(pathToFileURL(path.join(project, 'server/src/app.ts')).href);
  const data = fs.mkdtempSync(path.join(tmp, 'data-'));
  const running = await server.startServer({
    port,
    dbPath: path.join(data, 'bench.db'),
    uploadsDir: path.join(data, 'uploads'),
    webDir,
  });
  return { ...app, webDir, url: running.url, close: running.close };
}

/**
 * Runs in the page before its own scripts, and says when the call to action is drawn: the
 * later of two paints, both timed by Element Timing entries.
 *
 * - Its own text (the label, and the icon's glyph), tagged as soon as it is in the page: text
 *   in a web font that is still on its way is not drawn, and its entry waits for the font.
 * - The first frame in which a hit test at its middle reaches it, so it is laid out, visible
 *   and under nothing (the start-up screen included). Each frame's callback sees the page as
 *   that frame is about to draw it; that frame also draws a one-character probe, whose entry
 *   says when it was painted.
 *
 * Asking the test driver instead answers late by up to its next poll (0, 20, 50, then 100 ms
 * apart), and by how much depends on when each app's main thread is free.
 */
function usableProbe(selector: string): string {
  return `(() => {
    const t = (window.__benchUsable = { drawn: NaN, uncovered: NaN, text: NaN });
    const tagged = new Set();
    const painted = new Map();
    const settle = () => {
      if (tagged.size > 0 && painted.size === tagged.size && t.uncovered >= 0) {
        t.text = Math.max(...painted.values());
        t.drawn = Math.max(t.text, t.uncovered);
      }
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const at = e.renderTime || e.loadTime;
        if (e.identifier === 'bench-uncovered' && Number.isNaN(t.uncovered)) t.uncovered = at;
        if (e.identifier === 'bench-text' && tagged.has(e.element) && !painted.has(e.element)) painted.set(e.element, at);
      }
      settle();
    }).observe({ type: 'element', buffered: true });
    const tag = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return;
      observer.disconnect();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent.trim()) continue;
        n.parentElement.setAttribute('elementtiming', 'bench-text');
        tagged.add(n.parentElement);
      }
    };
    const observer = new MutationObserver(tag);
    observer.observe(document, { subtree: true, childList: true });
    const look = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const r = el && el.getBoundingClientRect();
      const hit = r && r.width > 0 && r.height > 0 && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (!hit || !el.contains(hit)) return requestAnimationFrame(look);
      const probe = document.createElement('span');
      probe.textContent = '.';
      probe.setAttribute('elementtiming', 'bench-uncovered');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText = 'position:fixed;left:0;bottom:0;font-size:1px;line-height:1px;pointer-events:none';
      document.documentElement.appendChild(probe);
    };
    requestAnimationFrame(look);
  })();`;
}

async function measure(browser: Browser, app: Served, mobile: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (mobile) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE.latencyMs,
      downloadThroughput: (MOBILE.downKbps * 1000) / 8,
      uploadThroughput: (MOBILE.upKbps * 1000) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
  }
  await context.addInitScript({ content: usableProbe(app.ready) });
  if (app.prefs) {
    const seed = Object.fromEntries(
      Object.entries(app.prefs).map(([k, v]) => [k, JSON.stringify(v)]),
    );
    await context.addInitScript((values: Record<string, string>) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, seed);
  }
  const scripts: string[] = [];
  let usableSeen = false;
  page.on('request', (request) => {
    if (!usableSeen && request.resourceType() === 'script') scripts.push(request.url());
  });
  await page.goto(app.url, { waitUntil: 'commit' });
  await page.locator(app.ready).first().waitFor({ state: 'visible', timeout: 120_000 });
  usableSeen = true;
  const seen = await page.evaluate(() => performance.now());
  type Probed = { __benchUsable: { drawn: number } };
  await page.waitForFunction(
    () => (window as unknown as Probed).__benchUsable.drawn >= 0,
    undefined,
    {
      timeout: 10_000,
    },
  );
  const times = await page.evaluate(async () => {
    const usable = (window as unknown as Probed).__benchUsable.drawn;
    // The paint entry is queued after the frame is shown, so a screen that is ready within
    // that frame can be seen before the entry exists: wait for it rather than read it.
    const fcp = await new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
      setTimeout(() => resolve(NaN), 5_000);
    });
    const resources = performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { name: r.name, start: r.startTime, end: r.responseEnd, size: r.encodedBodySize };
    });
    return { usable, fcp, resources };
  });
  await context.close();
  return { ...times, seen, scripts: [...scripts] };
}

function waterfall(name: string, mobile: boolean, r: Run): void {
  process.stdout.write(`\n${name}, ${mobile ? 'mobile' : 'loopback'}: usable at ${ms(r.usable)}\n`);
  for (const e of [...r.resources].sort((a, b) => a.start - b.start)) {
    const url = new URL(e.name);
    process.stdout.write(
      `${ms(e.start).padStart(10)} → ${ms(e.end).padStart(10)} ${bytes(e.size).padStart(12)}  ${url.pathname.slice(-70)}\n`,
    );
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Level 9, as a server precompressing at build time would send them. */
function gzipSize(app: Served, urls: readonly string[]): number {
  let total = 0;
  for (const url of new Set(urls)) {
    const file = path.join(app.webDir, decodeURIComponent(new URL(url).pathname));
    total += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return total;
}

interface AndroidBundle {
  hermes: number;
  fonts: string[];
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

function androidBundle(app: App, tmp: string): AndroidBundle {
  process.stdout.write(`exporting ${app.name} for Android…\n`);
  const out = path.join(tmp, `${path.basename(app.dir)}-android`);
  run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, '--dump-assetmap'],
    app.dir,
  );
  const assets: Record<string, { name: string; type: string }> = JSON.parse(
    fs.readFileSync(path.join(out, 'assetmap.json'), 'utf8'),
  );
  return {
    hermes: filesUnder(out)
      .filter((f) => f.endsWith('.hbc'))
      .reduce((n, f) => n + fs.statSync(f).size, 0),
    // Asset files carry only their hash as a name; the map has what they were.
    fonts: Object.values(assets)
      .filter((a) => /^(ttf|otf)$/i.test(a.type))
      .map((a) => `${a.name}.${a.type}`)
      .sort(),
  };
}

const bytes = (n: number) => `${n.toLocaleString('en-US')} B`;
const ms = (n: number) => `${Math.round(n).toLocaleString('en-US')} ms`;

function row(
  label: string,
  ours: number,
  blank: number,
  unit: (n: number) => string,
  target?: number,
) {
  const ratio = ours / blank;
  const verdict =
    target === undefined ? '' : ratio <= target ? `  ≤ ${target}× met` : `  > ${target}× MISSED`;
  process.stdout.write(
    `${label.padEnd(34)}${unit(ours).padStart(14)}${unit(blank).padStart(14)}${`${ratio.toFixed(2)}×`.padStart(8)}${verdict}\n`,
  );
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-bench-'));
  const served: Served[] = [];
  let browser: Browser | undefined;
  try {
    const apps: App[] = [
      // The home screen as a returning user meets it: the location question answered.
      {
        name: 'Korvalo',
        dir: project,
        ready: '[data-testid="home-report"]',
        prefs: { location_permission_asked: true, location_refused: true },
      },
      blankApp(tmp),
    ];
    for (const app of apps) served.push(await serve(app, tmp));
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });

    const results = new Map<string, { loopback: Run[]; mobile: Run[] }>();
    for (const app of served) results.set(app.name, { loopback: [], mobile: [] });
    for (const mobile of [false, true]) {
      process.stdout.write(`measuring the ${mobile ? 'mobile profile' : 'loopback'}…\n`);
      // Interleaved, so a slow moment of the machine weighs on both apps alike.
      for (let i = 0; i < RUNS; i += 1) {
        for (const app of served) {
          const runs = results.get(app.name)!;
          const result = await measure(browser, app, mobile);
          (mobile ? runs.mobile : runs.loopback).push(result);
          if (WATERFALL && i === 0) waterfall(app.name, mobile, result);
        }
      }
    }

    const android = ANDROID ? apps.map((a) => androidBundle(a, tmp)) : [];

    const [ours, blank] = served;
    const a = results.get(ours.name)!;
    const b = results.get(blank.name)!;
    const figure = (runs: Run[], pick: (r: Run) => number) => median(runs.map(pick));
    process.stdout.write(
      `\n${''.padEnd(34)}${ours.name.padStart(14)}${blank.name.padStart(14)}${'ratio'.padStart(8)}\n`,
    );
    row(
      `home usable, loopback (median of ${RUNS})`,
      figure(a.loopback, (r) => r.usable),
      figure(b.loopback, (r) => r.usable),
      ms,
      1.2,
    );
    row(
      `home usable, modest phone on 3G`,
      figure(a.mobile, (r) => r.usable),
      figure(b.mobile, (r) => r.usable),
      ms,
      1.2,
    );
    row(
      `home seen by the test driver, loopback`,
      figure(a.loopback, (r) => r.seen),
      figure(b.loopback, (r) => r.seen),
      ms,
    );
    row(
      `home seen by the test driver, 3G`,
      figure(a.mobile, (r) => r.seen),
      figure(b.mobile, (r) => r.seen),
      ms,
    );
    row(
      'JS before the home screen (gzip)',
      gzipSize(ours, a.loopback[0].scripts),
      gzipSize(blank, b.loopback[0].scripts),
      bytes,
      1.4,
    );
    if (android.length === 2) {
      row('Android Hermes bundle', android[0].hermes, android[1].hermes, bytes, 1.3);
    }
    row(
      `first contentful paint, loopback`,
      figure(a.loopback, (r) => r.fcp),
      figure(b.loopback, (r) => r.fcp),
      ms,
    );
    row(
      `first contentful paint, 3G`,
      figure(a.mobile, (r) => r.fcp),
      figure(b.mobile, (r) => r.fcp),
      ms,
    );
    if (android.length === 2) {
      for (const [i, app] of apps.entries()) {
        process.stdout.write(
          `\nfonts in the Android export of ${app.name}: ${android[i].fonts.join(', ') || 'none'}\n`,
        );
      }
    }
    process.stdout.write(
      `\n"home usable" is when the home's "Signaler une infraction" button (the blank app: ` +
        `its text) is painted, its label and icon drawn and nothing over it, in a ` +
        `fresh browser context of a returning user (the location question answered); "seen by ` +
        `the test driver" is when Playwright's waitFor for it returned; first contentful paint ` +
        `is whatever the page draws first (${ours.name}: its start-up screen, drawn by ` +
        `index.html).\n`,
    );
    process.stdout.write(
      `\nmodest phone on 3G: CPU ${MOBILE.cpuSlowdown}× slower, ${MOBILE.downKbps / 1000} Mbit/s down, ${MOBILE.latencyMs} ms round trip\n`,
    );
  } finally {
    await browser?.close();
    for (const s of served) await s.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
