/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadEnv } from '@/core/constants/env';
import { createApiClient } from '@/core/network';
import { closedPort } from '@/core/network/__testing__/localServer';
import { sampleFiles, startReferenceServer } from '@/core/network/__testing__/referenceServer';
import type { ReferenceServer } from '@/core/network/__testing__/referenceServer';
import { nodeFiles } from '@/core/platform/__testing__/nodeFiles';
import { nodeStoredFiles } from '@/core/platform/__testing__/nodeStoredFiles';
import { filesProvider } from '@/core/platform/files';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { DRAFT_SAVE_DELAY_MS } from '@/core/storage/draftSlot';
import { PrefKeys } from '@/core/storage/keys';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { outboxProvider } from '@/features/outbox';
import { createAppContainer } from '@/main/appContainer';

import { replySubmission } from './replyOutbox';
import { replyProvider } from './replyProvider';

type Backend = ReturnType<typeof memoryBackend>;

/**
 * Stands in for the phone's documents folder: `run` hands it to `nodeStoredFiles`, and as it is
 * shared by all containers here, a file kept in one run is still there in the next.
 */
const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-reply-docs-'));
const files = sampleFiles();
afterAll(() => {
  fs.rmSync(docs, { recursive: true, force: true });
  files.remove();
});

let server: ReferenceServer;
let offline: string;
beforeAll(async () => {
  server = await startReferenceServer();
  // Nothing listens on this port, so a request to it fails without an answer from a server; that
  // is the case `waitsForLater` sends to the outbox instead of refusing.
  offline = `http://127.0.0.1:${await closedPort()}/api`;
});
afterAll(() => server.close());

/** A report sent as the phone sends it; its token is what the reply goes under. */
async function newReport(): Promise<string> {
  // Posts with a client of its own, built on the server's address, so a test can create its case
  // before `run` and even when the app under test is offline.
  const form = new FormData();
  const fields = {
    latitude: '5.33',
    longitude: '-4.02',
    vehicle_type_id: '1',
    infraction_type_id: '2',
    location_accuracy: 'gps',
  };
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  const res = await createApiClient({ baseUrl: server.apiUrl }).post<{
    data: { anonymous_token: string };
  }>('/reports', form);
  return res.data.data.anonymous_token;
}

/**
 * One launch of the app. Calling it twice with the same `backend` plays a restart: notifiers and
 * their state are new, while what was written to preferences is still there. The address is loaded
 * before the container exists, and both file providers are replaced before anything reads them.
 */
async function run(backend: Backend, apiUrl: string) {
  loadEnv({ API_BASE_URL: apiUrl });
  const c = createAppContainer(await PreferencesStore.open(backend));
  c.set(filesProvider, nodeFiles);
  c.set(storedFilesProvider, nodeStoredFiles(docs));
  return {
    c,
    reply: (token: string) => c.get(replyProvider(token).notifier),
    // A function, as is `items`, because each change replaces the state object; a value taken here
    // would stay at the state the run began with.
    draft: (token: string) => c.get(replyProvider(token)),
    outbox: c.get(outboxProvider.notifier),
    items: () => c.get(outboxProvider),
  };
}

/**
 * The files are counted in a subquery, so a message without any still gives a row, with 0.
 * Ordering by id puts new messages last, which the tests rely on when they slice from an earlier
 * count.
 */
const stored = () =>
  server.query<{ author: string; body: string; files: number }>(
    `SELECT m.author, m.body, (SELECT COUNT(*) FROM case_files f WHERE f.message_id = m.id) AS files
     FROM case_messages m ORDER BY m.id`,
  );

describe('answering the staff', () => {
  it('sends text and a photo under the token, and empties the draft', async () => {
    const token = await newReport();
    const app = await run(memoryBackend(), server.apiUrl);
    const reply = app.reply(token);
    reply.setText('Vers le Plateau');
    reply.setMedia(files.photo, 'IMG_0001.JPG', false);
    // The server is shared by the whole file, so earlier tests may have left messages; only rows
    // after this count belong to this answer.
    const before = stored().length;
    await expect(reply.send(token)).resolves.toBe('sent');
    expect(stored().slice(before)).toEqual([
      { author: 'citizen', body: 'Vers le Plateau', files: 1 },
    ]);
    expect(app.draft(token)).toEqual({ text: '', isSending: false });
  });

  it('offline, goes to the outbox with its files and is stored once when the network is back', async () => {
    const token = await newReport();
    const backend = memoryBackend();
    const away = await run(backend, offline);
    const reply = away.reply(token);
    reply.setText('La plaque est CI 771 ZK');
    reply.setMedia(files.photo, 'IMG_0001.JPG', false);
    // The argument is only the label the queued item carries; the answer still goes under the
    // token the notifier was built with.
    await expect(reply.send('KRV-2025-ABCD1234')).resolves.toBe('queued');
    expect(away.draft(token).text).toBe('');
    const [queued] = away.items();
    expect(queued).toMatchObject({ kind: 'reply', status: 'waiting', label: 'KRV-2025-ABCD1234' });
    const kept = queued.kind === 'reply' ? queued.reply : undefined;
    // The queued item points into the documents folder and no longer at the picked photo, so
    // sending it later does not depend on the original path.
    expect(path.dirname(kept!.mediaPath!)).toBe(docs);

    const before = stored().length;
    // A new container on the same backend: the waiting answer can only reach it through what the
    // first run saved.
    const back = await run(backend, server.apiUrl);
    await back.outbox.flush();
    expect(back.items()).toEqual([]);
    // A second pass (a lost answer, a crash) would send the same key: nothing more is stored.
    await back.outbox.queue(replySubmission(kept!));
    await back.outbox.flush();
    // One row after two sends: both carried the same `idempotencyKey`, which `kept` still holds.
    expect(stored().slice(before)).toEqual([
      { author: 'citizen', body: 'La plaque est CI 771 ZK', files: 1 },
    ]);
  });

  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['a reference, which is not the receipt', 'KRV-2025-ABCD1234'],
  ])('refused for %s: the draft stays with the reason', async (_name, token) => {
    const app = await run(memoryBackend(), server.apiUrl);
    const reply = app.reply(token);
    reply.setText('Bonjour');
    // An answer from the server with a status other than 408, 429 or 5xx is final, so `send` puts
    // the draft back with the reason and the outbox stays empty.
    await expect(reply.send()).resolves.toBe('refused');
    expect(app.draft(token)).toMatchObject({ text: 'Bonjour', isSending: false });
    expect(app.draft(token).error).toContain('Dossier introuvable');
    expect(app.items()).toEqual([]);
  });

  it('keeps the draft on the phone under the case reference, and drops it once sent', async () => {
    const token = await newReport();
    const backend = memoryBackend();
    const first = await run(backend, server.apiUrl);
    // `restore` has to come before `setText`: until it has set the reference, a change stays in
    // memory and is not saved.
    first.reply(token).restore('KRV-2026-DRAFT001');
    first.reply(token).setText('Vers le Plateau, je crois');
    // The draft slot writes after a delay, so the test waits 100 ms past it before looking at the
    // backend.
    await new Promise((r) => setTimeout(r, DRAFT_SAVE_DELAY_MS + 100));
    const saved = backend.data.get(PrefKeys.replyDrafts) ?? '';
    expect(saved).toContain('KRV-2026-DRAFT001');
    // The token is the receipt: it never becomes part of a key or a draft.
    expect(saved).not.toContain(token);

    const next = await run(backend, server.apiUrl);
    next.reply(token).restore('KRV-2026-DRAFT001');
    expect(next.draft(token).text).toBe('Vers le Plateau, je crois');
    await expect(next.reply(token).send()).resolves.toBe('sent');
    // Sending resets the draft and schedules one more save; as the draft is then blank, that save
    // deletes the entry under this reference, again only after the delay.
    await new Promise((r) => setTimeout(r, DRAFT_SAVE_DELAY_MS + 100));
    expect(backend.data.get(PrefKeys.replyDrafts) ?? '').not.toContain('KRV-2026-DRAFT001');
  });

  it('sends nothing when there is nothing to say', async () => {
    // Offline on purpose: if the blank answer got past the content check, it would end up queued
    // and not `empty`. Three spaces trim to nothing, so `send` returns before any request, and any
    // token will do.
    const app = await run(memoryBackend(), offline);
    const reply = app.reply('any-token');
    reply.setText('   ');
    await expect(reply.send()).resolves.toBe('empty');
    expect(app.items()).toEqual([]);
  });
});
