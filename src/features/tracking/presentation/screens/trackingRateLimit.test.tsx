/** @jest-environment node */
import { Stack } from 'expo-router';
import React from 'react';

import { loadEnv } from '@/core/constants/env';
import { startReferenceServer } from '@/core/network/__testing__/referenceServer';
import type { ReferenceServer } from '@/core/network/__testing__/referenceServer';
import { createApiClient } from '@/core/network';
import { fireEvent, screen } from '@/test-utils';
import { renderRouterWithApp } from '@/test-utils/router';

import { TrackingTokenRoute } from './TrackingScreen';

/**
 * The lookup limit that keeps references from being enumerated must look like any other
 * failure to the citizen: the server's French text, the retry button, and a retry that works
 * once the window has passed. Only failed lookups count, so the limit is reached here by
 * guesses from the same address; a phone following its own token is never held back. The
 * window is short so the test need not wait a minute.
 */
const LIMIT = 2;
const WINDOW_MS = 1200;

let server: ReferenceServer;
let token: string;
let reference: string;

beforeAll(async () => {
  server = await startReferenceServer({ rateLimit: { max: LIMIT, timeWindowMs: WINDOW_MS } });
  loadEnv({ API_BASE_URL: server.apiUrl });
  const client = createApiClient({ baseUrl: server.apiUrl });
  const first = async (path: string) =>
    (await client.get<{ data: { id: number }[] }>(path)).data.data[0].id;
  const form = new FormData();
  form.set('latitude', '5.3364');
  form.set('longitude', '-4.0267');
  form.set('location_accuracy', 'gps');
  form.set('vehicle_type_id', String(await first('/vehicle-types')));
  form.set('infraction_type_id', String(await first('/infraction-types')));
  const created = (
    await client.post<{ data: { anonymous_token: string; reference_number: string } }>(
      '/reports',
      form,
    )
  ).data.data;
  token = created.anonymous_token;
  reference = created.reference_number;
}, 60_000);

/** Unknown references from this address, until the next lookup of a reference is refused. */
async function guessUntilLimited(): Promise<void> {
  for (let i = 0; i < LIMIT; i += 1) {
    const res = await createApiClient({ baseUrl: server.apiUrl }).get(
      `/reports/KRV-2025-NOPE000${i}`,
      { validateStatus: () => true },
    );
    expect(res.status).toBe(404);
  }
}

afterAll(() => server?.close());

function renderCase(url: string) {
  return renderRouterWithApp(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'track/[token]': TrackingTokenRoute,
    },
    { initialUrl: url },
  );
}

it('shows the lookup limit as the server’s French error, then retries into the case', async () => {
  renderCase(`/track/${token}`);
  // renderRouter turns on fake timers, but the lookups go to a server in another process
  // and the limit's window passes on its clock.
  jest.useRealTimers();
  await screen.findByTestId('tracking-detail', {}, { timeout: 5000 });
  // Looking again and again at one's own case is never refused.
  for (let i = 0; i < LIMIT + 2; i += 1) {
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser' }));
    await screen.findByTestId('tracking-detail', {}, { timeout: 5000 });
  }
  screen.unmount();

  await guessUntilLimited();
  const refusedAt = Date.now();
  renderCase(`/track/${reference}`);
  jest.useRealTimers();
  await screen.findByTestId('tracking-error', {}, { timeout: 5000 });
  expect(screen.getByText('Impossible de charger le dossier')).toBeTruthy();
  expect(
    screen.getByText('ApiException(429): Trop de requêtes. Réessayez dans quelques instants.'),
  ).toBeTruthy();

  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS + 100 - (Date.now() - refusedAt)));
  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  await screen.findByTestId('tracking-detail', {}, { timeout: 5000 });
}, 30_000);
