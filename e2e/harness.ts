/**
 * End-to-end harness: the reference server (API + web build) on a temporary data folder, a
 * fake geocoder and a fake tile server behind the server's tile proxy, all on 127.0.0.1, and
 * one headless Debian Chromium per test file with a phone-sized page per journey.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildWeb } from '../scripts/build-web.mjs';
import { startServer } from '../server/src/app.ts';
import type { RunningServer } from '../server/src/app.ts';
import { startLossyLink, type LossyLinkOptions } from './lossyLink.ts';
import { TILE_PNG } from './png.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** What a build for the harness is pointed at. Shared by the files of one run through env. */
export interface BuildTargets {
  webDir: string;
  /** True when this process made the build and so must remove it. */
  own?: boolean;
  apiPort: number;
  geocoderPort: number;
  tilePort: number;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Tiles are left to the app's default, the server's tile proxy, whose upstream is the fake. */
export function buildEnv(t: Omit<BuildTargets, 'webDir'>): Record<string, string> {
  return { API_BASE_URL: `http://127.0.0.1:${t.apiPort}/api` };
}

/** Ports and web build of this run: handed down by `scripts/e2e.mjs`, or made here once. */
async function buildTargets(): Promise<BuildTargets> {
  const E2E_WEB_DIR = process.env.E2E_WEB_DIR;
  const E2E_API_PORT = process.env.E2E_API_PORT;
  const E2E_GEOCODER_PORT = process.env.E2E_GEOCODER_PORT;
  const E2E_TILE_PORT = process.env.E2E_TILE_PORT;
  if (E2E_WEB_DIR && E2E_API_PORT && E2E_GEOCODER_PORT && E2E_TILE_PORT) {
    return {
      webDir: E2E_WEB_DIR,
      apiPort: Number(E2E_API_PORT),
      geocoderPort: Number(E2E_GEOCODER_PORT),
      tilePort: Number(E2E_TILE_PORT),
    };
  }
  const ports = {
    apiPort: await freePort(),
    geocoderPort: await freePort(),
    tilePort: await freePort(),
  };
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-web-'));
  buildWeb({ outDir: webDir, env: buildEnv(ports), quiet: true });
  return { webDir, own: true, ...ports };
}

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Not under this name; try the next one.
    }
  }
  throw new Error(
    'Chromium was not found. Install it with `apt-get install chromium` (or set CHROMIUM_PATH).',
  );
}

/** A stand-in for the reverse geocoder: records the positions asked and answers a label. */
export interface FakeGeocoder {
  readonly requests: URLSearchParams[];
  /** The label answered next; null answers 404 (no address found). */
  label: string | null;
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

async function startGeocoder(port: number): Promise<{ fake: FakeGeocoder; server: http.Server }> {
  const fake: FakeGeocoder = { requests: [], label: 'Boulevard Latrille, Cocody, Abidjan' };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    fake.requests.push(url.searchParams);
    if (url.pathname !== '/reverse' || fake.label === null) {
      res
        .writeHead(404, { 'content-type': 'application/json' })
        .end('{"error":"Unable to geocode"}');
      return;
    }
    res
      .writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
      .end(
        JSON.stringify({
          display_name: fake.label,
          lat: url.searchParams.get('lat'),
          lon: url.searchParams.get('lon'),
        }),
      );
  });
  await listen(server, port);
  return { fake, server };
}

async function startTiles(port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, {
        'content-type': 'image/png',
        'access-control-allow-origin': '*',
        'cache-control': 'max-age=3600',
      })
      .end(TILE_PNG);
  });
  await listen(server, port);
  return server;
}

export interface PageOptions {
  /** Preference values present before the app starts, by key (as the app stores them). */
  prefs?: Record<string, boolean | number | string | readonly string[]>;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Browser permissions granted to the app, e.g. ['geolocation', 'microphone']. */
  permissions?: string[];
  /** Where to open; "/" unless given. */
  path?: string;
  /**
   * The page's size in CSS pixels and how many screen pixels each takes: a phone-sized page at
   * 200 % zoom is 195 × 422 at a factor of 2. The phone at 100 % unless given.
   */
  zoom?: number;
  /** Runs in the page before any of its own scripts, on every load. */
  initScript?: string;
}

export interface Harness {
  /** The web app and the API, one origin: http://127.0.0.1:PORT */
  readonly baseUrl: string;
  readonly apiUrl: string;
  readonly dataDir: string;
  readonly geocoder: FakeGeocoder;
  readonly browser: Browser;
  newPage(options?: PageOptions): Promise<Page>;
  /** Takes the API (and the web build) away, for failure journeys. */
  stopServer(): Promise<void>;
  /**
   * Takes the API away as a crash would: every connection is cut at once, uploads still in
   * flight included, instead of letting them finish as a graceful stop does.
   */
  killServer(): Promise<void>;
  /** Brings the server back on the same port over the same data. */
  restartServer(): Promise<void>;
  /** Turns the lossy link (`HarnessOptions.lossyLink`) on or off. */
  setLossyLink(on: boolean): void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /**
   * Puts a link that keeps dropping between the browser and the server; it carries the page
   * at ease until the journey turns it lossy (`setLossyLink`).
   */
  lossyLink?: LossyLinkOptions;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const targets = await buildTargets();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-e2e-data-'));
  const geocoderUrl = `http://127.0.0.1:${targets.geocoderPort}`;
  // Behind a lossy link the server takes another port, and the link the one the build knows.
  const serverPort = options.lossyLink ? await freePort() : targets.apiPort;
  const serverOptions = {
    port: serverPort,
    host: '127.0.0.1',
    dbPath: path.join(dataDir, 'korvalo.sqlite'),
    uploadsDir: path.join(dataDir, 'uploads'),
    webDir: targets.webDir,
    logger: false,
    geocoderUpstream: geocoderUrl,
    geocoder: { minIntervalMs: 0, timeoutMs: 2000 },
    tileUpstream: `http://127.0.0.1:${targets.tilePort}`,
    // Journeys look at the map right after sending: no public delay, no reuse of the answer.
    publicDelayMinutes: 0,
    publicMap: { refreshMs: 0 },
  };
  let server: RunningServer | null = await startServer(serverOptions);
  const link = options.lossyLink
    ? await startLossyLink(serverPort, options.lossyLink, targets.apiPort, false)
    : null;
  const geocoder = await startGeocoder(targets.geocoderPort);
  const tiles = await startTiles(targets.tilePort);

  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(asRoot ? ['--no-sandbox'] : []),
      '--disable-dev-shm-usage',
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  const contexts: BrowserContext[] = [];
  // Whatever the journey, the web app must live within the server's content policy.
  const policyViolations: string[] = [];
  const baseUrl = `http://127.0.0.1:${targets.apiPort}`;

  return {
    baseUrl,
    apiUrl: `${baseUrl}/api`,
    dataDir,
    geocoder: geocoder.fake,
    browser,
    async newPage(options = {}) {
      const zoom = options.zoom ?? 1;
      const context = await browser.newContext({
        viewport: {
          width: Math.round(PHONE_VIEWPORT.width / zoom),
          height: Math.round(PHONE_VIEWPORT.height / zoom),
        },
        deviceScaleFactor: zoom,
        locale: 'fr-FR',
        geolocation: options.geolocation,
        permissions: options.permissions ?? [],
      });
      contexts.push(context);
      if (options.prefs) {
        const seed = Object.fromEntries(
          Object.entries(options.prefs).map(([k, v]) => [k, JSON.stringify(v)]),
        );
        // Seeded once per tab: a reload must see what the app itself wrote since.
        await context.addInitScript((values: Record<string, string>) => {
          if (sessionStorage.getItem('__e2e_seeded')) return;
          for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
          sessionStorage.setItem('__e2e_seeded', '1');
        }, seed);
      }
      if (options.initScript) await context.addInitScript({ content: options.initScript });
      const page = await context.newPage();
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
      });
      await page.goto(baseUrl + (options.path ?? '/'));
      return page;
    },
    async stopServer() {
      if (!server) return;
      const s = server;
      server = null;
      await s.close();
    },
    async killServer() {
      if (!server) return;
      const s = server;
      server = null;
      const closed = s.close();
      s.app.server.closeAllConnections();
      await closed;
    },
    setLossyLink(on) {
      if (!link) throw new Error('this harness has no lossy link');
      link.setLossy(on);
    },
    async restartServer() {
      if (server) return;
      server = await startServer(serverOptions);
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await link?.close();
      await server?.close();
      await close(geocoder.server);
      await close(tiles);
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (targets.own) fs.rmSync(targets.webDir, { recursive: true, force: true });
      if (policyViolations.length > 0) {
        throw new Error(`The page broke the content policy:\n${policyViolations.join('\n')}`);
      }
    },
  };
}

/** The screen in front: inactive tabs stay mounted (hidden), so queries start from here. */
export function screen(page: Page, testID: string) {
  return page.locator(`[data-testid="${testID}"]:visible`);
}

export { root as repoRoot };
