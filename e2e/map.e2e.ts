import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { startServer } from '../server/src/index.ts';
import type { RunningServer } from '../server/src/index.ts';
import { encodePng } from './png.ts';

const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'korvalo-e2e-map-'));

let server: RunningServer | undefined;
let tiles: http.Server;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
const tileRequests: { url: string; referer?: string }[] = [];
const outsideRequests: string[] = [];

const TILE = encodePng(256, 256, () => [200, 220, 200]);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function isLoopback(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:') return true;
  return hostname === '127.0.0.1' || hostname === '[::1]' || hostname === 'localhost';
}

/** Sends a report straight to the API, as the wizard would. */
async function sendReport(api: string, lat: number, lng: number): Promise<void> {
  const first = async (p: string) =>
    ((await (await fetch(`${api}${p}`)).json()) as { data: { id: number }[] }).data[0].id;
  const form = new FormData();
  form.set('latitude', String(lat));
  form.set('longitude', String(lng));
  form.set('location_accuracy', 'gps');
  form.set('vehicle_type_id', String(await first('/vehicle-types')));
  form.set('infraction_type_id', String(await first('/infraction-types')));
  const res = await fetch(`${api}/reports`, { method: 'POST', body: form });
  assert.equal(res.status, 201, await res.text());
}

before(async () => {
  tiles = http.createServer((req, res) => {
    tileRequests.push({ url: req.url ?? '', referer: req.headers.referer });
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(TILE);
  });
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  const tilePort = (tiles.address() as net.AddressInfo).port;

  const port = await freePort();
  const webDir = path.join(work, 'web');
  const build = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'web', '--clear', '--output-dir', webDir],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        API_BASE_URL: `http://127.0.0.1:${port}/api`,
        TILE_URL_TEMPLATE: `http://127.0.0.1:${tilePort}/tiles/{z}/{x}/{y}.png`,
      },
      encoding: 'utf8',
    },
  );
  assert.equal(build.status, 0, build.stderr);
  server = await startServer({
    port,
    dbPath: path.join(work, 'korvalo.sqlite'),
    uploadsDir: path.join(work, 'uploads'),
    webDir,
    logger: false,
  });

  // The server keeps 0.001° cells; the app groups them again into 0.01° cells. Three
  // reports in two server cells of one app cell, two more in the app cell just north.
  const api = `${server.url}/api`;
  for (const [lat, lng] of [
    [5.3551, -4.0051],
    [5.3552, -4.0052],
    [5.3571, -4.0051],
    [5.3651, -4.0051],
    [5.3652, -4.0052],
  ] as const) {
    await sendReport(api, lat, lng);
  }

  browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ??
      spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim(),
  });
  ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  await ctx.route(
    (url) => !isLoopback(url.href),
    (route) => {
      outsideRequests.push(route.request().url());
      return route.abort();
    },
  );
  await ctx.addInitScript(() => {
    if (localStorage.getItem('location_permission_asked') === null) {
      localStorage.setItem('location_permission_asked', 'true');
    }
  });
  page = await ctx.newPage();
  // The cache's age is read from the page's clock, which the last journey moves forward.
  await page.clock.install();
});

after(async () => {
  await browser?.close();
  await server?.close();
  await new Promise<void>((resolve) => (tiles ? tiles.close(() => resolve()) : resolve()));
  rmSync(work, { recursive: true, force: true });
});

/** Inactive tabs stay mounted; only the map screen in front counts. */
function mapScreen(): Locator {
  return page.getByTestId('map-screen').filter({ visible: true });
}

const marker = (name: string) => mapScreen().getByRole('button', { name, exact: true });

/** Reloads the points and waits until the answer (or the failure) is on screen. */
async function refresh(): Promise<void> {
  await mapScreen().getByRole('button', { name: 'Actualiser' }).click();
  await mapScreen().getByTestId('map-loading').waitFor({ state: 'detached' });
}

test('the public points appear grouped on the grid, and a marker opens its sheet', async () => {
  await page.goto(`${server!.url}/map`);
  const screen = mapScreen();

  await marker('3 signalements').waitFor();
  await marker('2 signalements').waitFor();
  // Three points came from the server (two of them share an app cell).
  await screen.getByText('3 signalements', { exact: true }).first().waitFor();
  assert.equal(await screen.locator('.korvalo-map-marker').count(), 2);
  assert.equal(await marker('3 signalements').innerText(), '3');
  assert.equal(await screen.getByTestId('map-offline-badge').count(), 0);

  await marker('3 signalements').click();
  const sheet = screen.getByTestId('map-cluster-sheet');
  await sheet.waitFor();
  assert.match(await sheet.innerText(), /Faible concentration/);
  assert.match(await sheet.innerText(), /3 signalements/);
  // Mean of the server cells' centres 5.3555, 5.3555, 5.3575 (unweighted: two cells).
  assert.match(await sheet.innerText(), /5\.3565, -4\.0055/);

  await sheet.getByRole('button', { name: 'Fermer' }).click();
  assert.equal(await screen.getByTestId('map-cluster-sheet').count(), 0);

  assert.ok(tileRequests.length > 0, 'the map asked the tile server for tiles');
  assert.match(tileRequests[0].url, /^\/tiles\/12\/\d+\/\d+\.png$/);
  assert.equal(new URL(tileRequests[0].referer ?? '').origin, server!.url);
});

test('with the server gone, fresh cached points still show; stale ones give the badge', async () => {
  const screen = mapScreen();
  await server!.close();
  server = undefined;

  await refresh();
  await marker('3 signalements').waitFor();
  await marker('2 signalements').waitFor();
  assert.equal(await screen.getByTestId('map-offline-badge').count(), 0);

  await page.clock.setSystemTime(Date.now() + 31 * 60 * 1000);
  await refresh();
  await screen.getByTestId('map-offline-badge').waitFor();
  assert.match(await screen.getByTestId('map-offline-badge').innerText(), /Données hors-ligne/);
  await screen.getByTestId('map-no-network').waitFor();
  assert.equal(await screen.locator('.korvalo-map-marker').count(), 0);
  assert.deepEqual(outsideRequests, []);
});
