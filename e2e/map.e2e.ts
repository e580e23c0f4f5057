import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page, Request } from 'playwright-core';

import { audit } from './a11y.ts';
import { screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';

let h: Harness;
let page: Page;
const tileRequests: Request[] = [];
const outsideRequests: string[] = [];

function isLoopback(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:') return true;
  return hostname === '127.0.0.1' || hostname === '[::1]' || hostname === 'localhost';
}

/** Sends a report straight to the API, as the wizard would. */
async function sendReport(lat: number, lng: number): Promise<void> {
  const first = async (p: string) =>
    ((await (await fetch(`${h.apiUrl}${p}`)).json()) as { data: { id: number }[] }).data[0].id;
  const form = new FormData();
  form.set('latitude', String(lat));
  form.set('longitude', String(lng));
  form.set('location_accuracy', 'gps');
  form.set('vehicle_type_id', String(await first('/vehicle-types')));
  form.set('infraction_type_id', String(await first('/infraction-types')));
  const res = await fetch(`${h.apiUrl}/reports`, { method: 'POST', body: form });
  assert.equal(res.status, 201, await res.text());
}

before(async () => {
  h = await startHarness();
  // The server counts 0.001° cells and sends one point per 0.01° cell, the app's grouping
  // cell. Three reports in two 0.001° cells of one 0.01° cell, two more in the cell north.
  for (const [lat, lng] of [
    [5.3551, -4.0051],
    [5.3552, -4.0052],
    [5.3571, -4.0051],
    [5.3651, -4.0051],
    [5.3652, -4.0052],
  ] as const) {
    await sendReport(lat, lng);
  }

  page = await h.newPage({ prefs: { location_permission_asked: true, location_refused: false } });
  await page.context().route(
    (url) => !isLoopback(url.href),
    (route) => {
      outsideRequests.push(route.request().url());
      return route.abort();
    },
  );
  page.on('request', (r) => {
    if (/\/\d+\/\d+\/\d+\.png$/.test(new URL(r.url()).pathname)) tileRequests.push(r);
  });
  // The cache's age is read from the page's clock, which the last journey moves forward.
  await page.clock.install();
});

after(async () => {
  await h?.close();
});

/** Inactive tabs stay mounted; only the map screen in front counts. */
function mapScreen(): Locator {
  return screen(page, 'map-screen');
}

const marker = (name: string) => mapScreen().getByRole('button', { name, exact: true });

/** Reloads the points and waits until the answer (or the failure) is on screen. */
async function refresh(): Promise<void> {
  await mapScreen().getByRole('button', { name: 'Actualiser' }).click();
  await mapScreen().getByTestId('map-loading').waitFor({ state: 'detached' });
}

test('the public points appear grouped on the grid, and a marker opens its sheet', async () => {
  await page.goto(`${h.baseUrl}/map`);
  const screen = mapScreen();

  await marker('3 signalements').waitFor();
  await marker('2 signalements').waitFor();
  // Two points came from the server, one per 0.01° cell; the header counts the reports they
  // stand for, as the badges add up.
  await screen
    .getByTestId('map-count')
    .filter({ hasText: /^5 signalements$/ })
    .waitFor();
  assert.equal(await screen.locator('.korvalo-map-marker').count(), 2);
  assert.equal(await marker('3 signalements').innerText(), '3');
  assert.equal(await screen.getByTestId('map-offline-badge').count(), 0);

  await marker('3 signalements').click();
  const sheet = screen.getByTestId('map-cluster-sheet');
  await sheet.waitFor();
  assert.match(await sheet.innerText(), /Faible concentration/);
  assert.match(await sheet.innerText(), /3 signalements/);
  // Plain mean of the two server cells' centres, 5.3555 (two reports) and 5.3575 (one).
  assert.match(await sheet.innerText(), /5\.3565, -4\.0055/);
  await audit(page, 'the map with a group of points open');

  await sheet.getByRole('button', { name: 'Fermer' }).click();
  assert.equal(await screen.getByTestId('map-cluster-sheet').count(), 0);

  // Tiles come through the server's own tile proxy at the opening zoom, and the page tells
  // nobody where it is (its address may hold a tracking token).
  assert.ok(tileRequests.length > 0, 'the map asked the tile server for tiles');
  const tile = tileRequests[0];
  assert.equal(new URL(tile.url()).origin, h.baseUrl);
  assert.match(new URL(tile.url()).pathname, /^\/api\/tiles\/12\/\d+\/\d+\.png$/);
  assert.equal((await tile.allHeaders()).referer, undefined);
  assert.equal((await tile.response())?.status(), 200);
});

test('with the server gone, fresh cached points still show; stale ones give the badge', async () => {
  const screen = mapScreen();
  await h.stopServer();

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
