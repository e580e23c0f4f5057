/** @jest-environment node */
import React from 'react';

import { loadEnv } from '@/core/constants/env';
import { startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';
import { networkProvider } from '@/core/platform/network';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { PrefKeys } from '@/core/storage/keys';
import { act, fireEvent, renderWithApp, screen } from '@/test-utils';

import { encodeOutbox } from '../data/outboxCodec';
import type { OutboxItem } from '../domain/outboxItem';
import { OutboxList } from './OutboxList';
import { OutboxSync } from './OutboxSync';
import { outboxProvider } from './providers/outboxProvider';

/**
 * Carries no files and is queued before the alert, so it is expected first in the list.
 */
const waitingReport: OutboxItem = {
  kind: 'report',
  id: 'key-report',
  queuedAt: 1,
  status: 'waiting',
  label: 'Feu rouge · Taxi',
  report: {
    latitude: 5.3,
    longitude: -4,
    locationAccuracy: 'gps',
    vehicleTypeId: 1,
    infractionTypeId: 3,
    mediaIsVideo: false,
    idempotencyKey: 'key-report',
  },
};

/**
 * Has both a photo and a voice note, so that deleting it shows whether each file is discarded. The
 * saved label is French whatever language the test runs in.
 */
const refusedAlert: OutboxItem = {
  kind: 'alert',
  id: 'key-alert',
  queuedAt: 2,
  status: 'failed',
  failure: 'Certains champs sont invalides.',
  label: 'Route inondée',
  alert: {
    latitude: 5.3,
    longitude: -4,
    alertType: 'flooding',
    locationAccuracy: 'gps',
    mediaPath: 'file:///docs/kept-1.jpg',
    mediaName: 'IMG_0001.JPG',
    mediaIsVideo: false,
    voiceNotePath: 'file:///docs/kept-2.m4a',
    idempotencyKey: 'key-alert',
  },
};

/**
 * Makes new mocks on every call, so the recorded discards belong to one render.
 */
function keptFiles() {
  return {
    keep: jest.fn(async (uri: string) => uri),
    discard: jest.fn(async (_uri: string) => undefined),
    // Lets the saved file paths survive when the outbox is read back.
    restorable: () => true,
  };
}

/**
 * Seeds the preferences with encoded items, so they pass through the codec as saved ones do. The
 * network adapter never reports a reconnection, which leaves sending to the test itself.
 */
function renderOutbox(ui: React.ReactElement, items: OutboxItem[], language = 'fr') {
  const stored = keptFiles();
  const view = renderWithApp(ui, {
    prefs: { [PrefKeys.outbox]: encodeOutbox(items), language },
    adapters: [
      [storedFilesProvider, stored],
      [networkProvider, { onReconnect: () => () => undefined }],
    ],
  });
  return { ...view, stored };
}

describe('OutboxList', () => {
  it.each([
    ['fr', 'Alerte · Route inondée', 'Refusé par le serveur : Certains champs sont invalides.'],
    ['en', 'Alert · Flooded road', 'Refused by the server: Certains champs sont invalides.'],
  ])('lists queued reports and alerts with their state (%s)', (language, alertTitle, refused) => {
    renderOutbox(<OutboxList />, [waitingReport, refusedAlert], language);
    const items = screen.getAllByTestId('outbox-item');
    expect(items).toHaveLength(2);
    expect(items[0]).toHaveTextContent(/Feu rouge · Taxi/);
    // The English row expects "Flooded road" although the saved label is French, so an alert's
    // title has to come from its type. The server's message stays as it was received in both
    // languages.
    expect(items[1]).toHaveTextContent(alertTitle, { exact: false });
    expect(items[1]).toHaveTextContent(refused, { exact: false });
  });

  it('deletes a refused alert with the files it kept, leaving the rest', async () => {
    const { container, stored } = renderOutbox(<OutboxList />, [waitingReport, refusedAlert]);
    // The async act waits for the deletion and its state updates to settle before the checks.
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Supprimer Alerte · Route inondée' })),
    );
    expect(container.get(outboxProvider).map((i) => i.id)).toEqual(['key-report']);
    expect(screen.getAllByTestId('outbox-item')).toHaveLength(1);
    expect(stored.discard.mock.calls.map(([uri]) => uri)).toEqual([
      'file:///docs/kept-1.jpg',
      'file:///docs/kept-2.m4a',
    ]);
  });

  it('shows nothing while the outbox is empty', () => {
    renderOutbox(<OutboxList />, []);
    // queryByTestId gives null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('outbox-list')).toBeNull();
  });
});

describe('OutboxSync', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer((req, res) => {
      // Drains the request body; left unread, the "end" event would not fire and the request would
      // get no answer.
      req.resume();
      req.on('end', () => {
        res.writeHead(201, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ data: { reference_number: 'KRV-2025-QUEUED01' } }));
      });
    });
    // Has to follow the start of the server, because its origin is known only then.
    loadEnv({ API_BASE_URL: `${server.origin}/api` });
  });
  afterAll(() => server.close());

  it('tells the user the reference of a queued alert once it has gone out', async () => {
    // Turns the refused alert back into a waiting one, so that the flush has something to send.
    const waitingAlert: OutboxItem = { ...refusedAlert, status: 'waiting', failure: undefined };
    const { container } = renderOutbox(<OutboxSync />, [waitingAlert]);
    // Sends by hand inside act, so the emptied outbox and the message are both rendered before the
    // checks.
    await act(() => container.get(outboxProvider.notifier).flush());
    expect(container.get(outboxProvider)).toEqual([]);
    // The reference comes from the server's reply, and the wording is French because renderOutbox
    // defaults to "fr".
    expect(screen.getByTestId('message-bar')).toHaveTextContent(
      'Alerte envoyée — référence KRV-2025-QUEUED01',
    );
  });
});
