/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadEnv } from '@/core/constants/env';
import { closedPort, startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';
import { startLossyProxy } from '@/core/network/__testing__/lossyProxy';
import type { LossyProxy } from '@/core/network/__testing__/lossyProxy';
import { sampleFiles, startReferenceServer } from '@/core/network/__testing__/referenceServer';
import type { ReferenceServer } from '@/core/network/__testing__/referenceServer';
import { nodeFiles } from '@/core/platform/__testing__/nodeFiles';
import { nodeStoredFiles } from '@/core/platform/__testing__/nodeStoredFiles';
import { filesProvider } from '@/core/platform/files';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { localStorageProvider } from '@/core/storage/providers';
import { ALERT_TYPES, AlertFormState, alertSubmission } from '@/features/alert';
import { keptFilesOf, outboxProvider } from '@/features/outbox';
import { ReportFormState, reportSubmission } from '@/features/report';

import { createAppContainer } from './appContainer';

/**
 * The backend is the part that outlives a run: passing the same one to `run` twice gives a new
 * container over the preferences the first run wrote, which is how these tests restart the app.
 */
type Backend = ReturnType<typeof memoryBackend>;

/**
 * A real directory on disk, shared by every run below, so the copies a first run keeps can still
 * be found by the next one.
 */
const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-outbox-docs-'));
const files = sampleFiles();
afterAll(() => {
  fs.rmSync(docs, { recursive: true, force: true });
  files.remove();
});

/** One run of the app over `backend`, talking to `apiUrl`. */
async function run(backend: Backend, apiUrl: string) {
  // The address is loaded before the container is created, so nothing built in this run can pick
  // up the address of an earlier one.
  loadEnv({ API_BASE_URL: apiUrl });
  const c = createAppContainer(await PreferencesStore.open(backend));
  // Both file adapters have to be replaced before the outbox is first read from the container,
  // which happens in the object returned below.
  c.set(filesProvider, nodeFiles);
  c.set(storedFilesProvider, nodeStoredFiles(docs));
  return {
    c,
    outbox: c.get(outboxProvider.notifier),
    // Functions rather than values, so each call reads the current state; a list taken here would
    // still show the items from before a flush.
    items: () => c.get(outboxProvider),
    tokens: () => c.get(localStorageProvider).getSavedTokens(),
  };
}

/**
 * Alerts and reports point at the same two sample files, so a queue that moved or deleted its
 * sources instead of copying them would break the tests that follow.
 */
function alert(alertTypeSlug: string, description: string): AlertFormState {
  return AlertFormState.initial.copyWith({
    alertTypeSlug,
    alertTypeLabelFr: 'Type',
    mediaFile: { path: files.photo, name: 'IMG_0002.JPG' },
    voiceNotePath: files.voice,
    description,
    lat: 5.3,
    lng: -4.0,
  });
}

/**
 * The defaults make a report the reference server accepts; the ordering test passes 99999 as the
 * vehicle type to get one it refuses.
 */
function report(vehicleTypeId = 1, description = 'Feu grillé'): ReportFormState {
  return ReportFormState.initial.copyWith({
    mediaFile: { path: files.photo, name: 'IMG_0001.JPG' },
    voiceNotePath: files.voice,
    vehicleTypeId,
    vehicleTypeLabel: 'Taxi',
    infractionTypeId: 3,
    infractionTypeLabel: 'Feu rouge',
    description,
    lat: 5.33,
    lng: -4.02,
    addressLabel: 'Treichville',
  });
}

describe('the outbox against the reference server', () => {
  let server: ReferenceServer;
  let proxy: LossyProxy;
  let offline: string;
  // Reads the server's own table, so a test sees what was really recorded and not what the app
  // believes. Rows pile up across the tests of this block, hence the counts taken before each
  // flush; the order by id lets `slice(before)` pick out the new ones.
  const cases = () =>
    server.query<{ id: number; kind: string; description: string | null }>(
      'SELECT id, kind, description FROM cases ORDER BY id',
    );

  beforeAll(async () => {
    // The server comes first because the proxy needs its address to forward to; closing goes the
    // other way round.
    server = await startReferenceServer();
    proxy = await startLossyProxy(server.apiUrl);
    offline = `http://127.0.0.1:${await closedPort()}/api`;
  });
  afterAll(async () => {
    await proxy.close();
    await server.close();
  });

  it('keeps a queued report across a restart and sends it once, answer lost or not', async () => {
    const backend = memoryBackend();
    const first = await run(backend, offline);
    await first.outbox.queue(reportSubmission(report(), 'outbox-key-restart-1'));
    const [queued] = first.items();
    expect(queued).toMatchObject({ kind: 'report', status: 'waiting', label: 'Feu rouge · Taxi' });
    const kept = queued.kind === 'report' ? queued.report : undefined;
    // Queuing copies the attachments into the documents directory and stores the path of the copy,
    // while `mediaName` keeps the name the user's file had.
    expect(path.dirname(kept!.mediaPath!)).toBe(docs);
    expect(fs.readFileSync(kept!.mediaPath!).equals(fs.readFileSync(files.photo))).toBe(true);
    expect(kept!.mediaName).toBe('IMG_0001.JPG');

    // Nothing answers at this address: the flush must resolve without throwing and leave the item
    // in place.
    await first.outbox.flush();
    expect(first.items()).toHaveLength(1);

    const before = cases().length;
    // The restart: a new container over the same backend, now going through the proxy. The list
    // must match before any flush, so it can only come from storage.
    const second = await run(backend, proxy.apiUrl);
    expect(second.items()).toEqual(first.items());
    // The proxy drops one answer after the server has handled the request. The case is therefore
    // recorded (`before + 1`) although the app, having heard nothing, keeps the item.
    proxy.loseAnswers = 1;
    await second.outbox.flush();
    expect(second.items()).toHaveLength(1);
    expect(cases()).toHaveLength(before + 1);

    // The same item goes out again and the count stays at `before + 1`: a repeated submission must
    // not create a second case. This time the answer arrives, so the item leaves the queue and its
    // token is saved.
    await second.outbox.flush();
    expect(second.items()).toEqual([]);
    expect(cases()).toHaveLength(before + 1);
    expect(second.tokens()).toHaveLength(1);
    expect(fs.existsSync(kept!.mediaPath!)).toBe(false);
    expect(fs.existsSync(kept!.voiceNotePath!)).toBe(false);
    // The originals belong to the picker and the recorder; they are left alone.
    expect(fs.existsSync(files.photo)).toBe(true);
    // A third run over the same backend shows that the removal was stored too, not just made in
    // memory.
    expect((await run(backend, server.apiUrl)).items()).toEqual([]);
  });

  it('sends oldest first, marks a refused item failed with the server message, goes on', async () => {
    const backend = memoryBackend();
    const app = await run(backend, server.apiUrl);
    await app.outbox.queue(reportSubmission(report(1, 'premier'), 'outbox-key-order-1'));
    await app.outbox.queue(reportSubmission(report(99999, 'refusé'), 'outbox-key-order-2'));
    await app.outbox.queue(
      alertSubmission(alert(ALERT_TYPES[0].slug, 'troisième'), 'outbox-key-order-3'),
    );
    // An alert the server refuses is kept and shown like a refused report, files and all.
    await app.outbox.queue(alertSubmission(alert('volcan', 'refusée'), 'outbox-key-order-4'));
    const before = cases().length;
    const announced: unknown[] = [];
    // Registered before the flush, since the announcements are made while it runs.
    app.outbox.onSent((sent) => announced.push(sent));

    await app.outbox.flush();

    const sent = cases().slice(before);
    // The second item is refused between these two, so the third arriving proves that a refusal
    // does not block the queue.
    expect(sent.map((c) => [c.kind, c.description])).toEqual([
      ['report', 'premier'],
      ['alert', 'troisième'],
    ]);
    // Each item that went out reaches the user with the reference the server gave it.
    const references = server.query<{ reference: string }>(
      'SELECT reference FROM cases WHERE id >= ? ORDER BY id',
      sent[0].id,
    );
    expect(announced).toEqual([
      { kind: 'report', reference: references[0].reference },
      { kind: 'alert', reference: references[1].reference },
    ]);
    // Both became saved cases under those references; the alert, which has no token, is
    // kept by its reference with its type in both languages.
    const saved = app.c.get(localStorageProvider).getSavedCases();
    // `arrayContaining` ignores the order and tolerates extra entries, so the length check below
    // is what rules out a third case. The alert is compared as a whole object, so a token saved on
    // it would fail the match.
    expect(saved).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          kind: 'report',
          token: app.tokens()[0],
          reference: references[0].reference,
          status: 'pending',
        }),
        {
          kind: 'alert',
          reference: references[1].reference,
          type: { fr: ALERT_TYPES[0].labelFr, en: ALERT_TYPES[0].labelEn },
          createdAt: expect.any(String),
          status: 'pending',
        },
      ]),
    );
    expect(saved).toHaveLength(2);
    expect(app.items()).toEqual([
      expect.objectContaining({
        id: 'outbox-key-order-2',
        status: 'failed',
        failure: expect.any(String),
      }),
      expect.objectContaining({
        id: 'outbox-key-order-4',
        status: 'failed',
        failure: expect.any(String),
      }),
    ]);
    // The failure text is meant for the user, so the exception's class name must not leak into it.
    for (const failed of app.items()) expect(failed.failure).not.toMatch(/ApiException/);
    // A refused item is not sent again by itself, and deleting it drops its copies.
    await app.outbox.flush();
    expect(cases()).toHaveLength(before + 2);
    // Two refused items with a photo and a voice note each make four copies, all still on disk
    // after the second flush.
    const copies = app.items().flatMap(keptFilesOf);
    expect(copies).toHaveLength(4);
    expect(copies.every((p) => fs.existsSync(p))).toBe(true);
    for (const failed of app.items()) await app.outbox.remove(failed.id);
    expect(app.items()).toEqual([]);
    expect(copies.some((p) => fs.existsSync(p))).toBe(false);
    expect((await run(backend, server.apiUrl)).items()).toEqual([]);
  });
});

describe('which answers the outbox waits on and which are final', () => {
  let server: LocalServer;
  // Read by the handler at the time of each request, so a case chooses its answer by assigning
  // this before it flushes.
  let status = 500;
  beforeAll(async () => {
    server = await startLocalServer((req, res) => {
      // The body has to be drained or `end` never fires; answering only then lets the whole upload
      // through before the status is sent.
      req.resume();
      req.on('end', () => {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (status === 503 || status === 429) headers['Retry-After'] = '30';
        res.writeHead(status, headers);
        // The message carries the status, so a 422 gives "Réponse 422." and the test can tell the
        // server's own words from a generic text.
        res.end(JSON.stringify({ message: `Réponse ${status}.` }));
      });
    });
  });
  afterAll(() => server.close());

  it.each<[number, 'waiting' | 'failed']>([
    // The server's own faults and the ones that pass with time: kept, sent again later.
    [500, 'waiting'],
    [502, 'waiting'],
    [503, 'waiting'],
    [504, 'waiting'],
    [507, 'waiting'],
    [408, 'waiting'],
    [429, 'waiting'],
    // A refusal of the submission itself: final, kept for the user to read and delete.
    [400, 'failed'],
    [404, 'failed'],
    [413, 'failed'],
    [422, 'failed'],
  ])('a %i leaves the item %s', async (answer, expected) => {
    status = answer;
    const app = await run(memoryBackend(), `${server.origin}/api`);
    await app.outbox.queue(reportSubmission(report(), `outbox-key-status-${answer}-a`));
    await app.outbox.queue(
      alertSubmission(alert(ALERT_TYPES[1].slug, 'x'), `outbox-key-status-${answer}-b`),
    );
    // `seen` keeps growing over all the cases, so only the difference from this point counts.
    const seen = server.seen.length;

    await app.outbox.flush();

    expect(app.items().map((i) => i.status)).toEqual([
      expected,
      // A wait stops the pass at the first item; a refusal goes on to the next one.
      expected === 'waiting' ? 'waiting' : 'failed',
    ]);
    // The statuses alone cannot tell an item that was tried from one that was not, as both read
    // `waiting`. The request count can: a 503 gives 1 because the second item was never sent, a
    // 422 gives 2.
    expect(server.seen.length - seen).toBe(expected === 'waiting' ? 1 : 2);
    if (expected === 'failed') expect(app.items()[0].failure).toBe(`Réponse ${answer}.`);
    // Each case has its own backend but shares the documents directory, so removing the items
    // clears their copies for the next case.
    for (const item of app.items()) await app.outbox.remove(item.id);
  });
});
