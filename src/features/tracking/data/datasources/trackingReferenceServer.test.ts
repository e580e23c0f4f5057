/** @jest-environment node */
import { loadEnv } from '@/core/constants/env';
import { ApiException } from '@/core/exceptions/apiException';
import { startReferenceServer } from '@/core/network/__testing__/referenceServer';
import type { ReferenceServer } from '@/core/network/__testing__/referenceServer';
import { createApiClient } from '@/core/network';
import { createContainer } from '@/core/state';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';

import { trackingRemoteDataSourceProvider } from './trackingRemoteDataSource';

/** The reader against what the reference server really answers, not what we think it does. */
let server: ReferenceServer;
/**
 * The report created in beforeAll, as the server returned it; both lookups below search for this
 * one.
 */
let sent: { anonymous_token: string; reference_number: string; created_at: string };

// The order matters: loadEnv comes before any lookUp, whose containers are given no server address
// of their own, while the client built here gets its base URL directly.
beforeAll(async () => {
  server = await startReferenceServer();
  loadEnv({ API_BASE_URL: server.apiUrl });
  const client = createApiClient({ baseUrl: server.apiUrl });
  // Takes the id of the first list entry, so the report refers to types this server really has; an
  // empty list would stop the setup with a TypeError.
  const first = async (path: string) =>
    (await client.get<{ data: { id: number }[] }>(path)).data.data[0].id;
  const form = new FormData();
  form.set('latitude', '5.3364');
  form.set('longitude', '-4.0267');
  form.set('location_accuracy', 'gps');
  form.set('vehicle_type_id', String(await first('/vehicle-types')));
  form.set('infraction_type_id', String(await first('/infraction-types')));
  const res = await client.post<{ data: typeof sent }>('/reports', form);
  expect(res.status).toBe(201);
  sent = res.data.data;
}, 60_000);

// Jest still runs this when beforeAll fails, and server is then undefined if the start itself
// rejected.
afterAll(() => server?.close());

/**
 * Each lookup gets a new container with empty in-memory preferences, so no provider state passes
 * from one to the next.
 */
async function lookUp(token: string) {
  const container = createContainer([
    preferencesProvider.overrideWith(await PreferencesStore.open(memoryBackend())),
  ]);
  return container.get(trackingRemoteDataSourceProvider).getByToken(token);
}

describe('tracking against the reference server', () => {
  // The tokens are functions because the table is built while tests are collected, before
  // beforeAll has filled sent.
  it.each([
    ['its anonymous token', () => sent.anonymous_token],
    ['its reference', () => sent.reference_number],
  ])('finds a fresh report by %s', async (_name, token) => {
    const m = await lookUp(token());
    expect(m.referenceNumber).toBe(sent.reference_number);
    expect(m.status).toBe('pending');
    expect(m.vehicleTypeLabel).not.toBe('');
    expect(m.infractionTypeLabel).not.toBe('');
    expect(m.createdAt.isUtc).toBe(true);
    // Going through Date brings the server's text to UTC with milliseconds, the form the model
    // prints.
    expect(String(m.createdAt)).toBe(new Date(sent.created_at).toISOString());
    expect(m.closedAt).toBeUndefined();
    expect(m.actions.map((a) => [a.action, a.label])).toEqual([['pending', 'Signalement reçu']]);
  });

  it('an unknown reference is the server’s French 404', async () => {
    // The catch turns the rejection into a value; a lookup that succeeded would give a model and
    // fail the instance check.
    const error = await lookUp('KRV-2025-ZZZZ9999').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('ApiException(404): Dossier introuvable.');
  });
});
