/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadEnv } from '@/core/constants/env';
import {
  sampleFiles,
  sha256,
  startReferenceServer,
  type ReferenceServer,
} from '@/core/network/__testing__/referenceServer';
import { nodeFileChunks, nodeFiles } from '@/core/platform/__testing__/nodeFiles';
import { nodeStoredFiles } from '@/core/platform/__testing__/nodeStoredFiles';
import { fileChunksProvider } from '@/core/platform/fileChunks';
import { filesProvider } from '@/core/platform/files';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { startLinkRelay } from '@/core/upload/__testing__/linkRelay';
import { outboxProvider } from '@/features/outbox';
import { ReportFormState, reportSubmission } from '@/features/report';

import { movie } from '../../server/test/mediaFixtures';
import { createAppContainer } from './appContainer';

type Backend = ReturnType<typeof memoryBackend>;

const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-outbox-docs-'));
const files = sampleFiles();
const video = path.join(files.dir, 'VID_0002.mp4');
// Nothing in it for the server to blank, so the stored file is byte for byte the one sent.
fs.writeFileSync(
  video,
  movie({ sampleSizes: [1_500_000, 1_300_000, 900_000], recordedAt: 0 }).file,
);
const size = fs.statSync(video).size;

let server: ReferenceServer;
beforeAll(async () => {
  server = await startReferenceServer();
}, 60_000);
afterAll(async () => {
  await server.close();
  fs.rmSync(docs, { recursive: true, force: true });
  files.remove();
});

/** One run of the app over `backend`, talking to `apiUrl`. */
async function run(backend: Backend, apiUrl: string) {
  loadEnv({ API_BASE_URL: apiUrl });
  const c = createAppContainer(await PreferencesStore.open(backend));
  c.set(filesProvider, nodeFiles);
  c.set(fileChunksProvider, nodeFileChunks);
  c.set(storedFilesProvider, nodeStoredFiles(docs));
  return { outbox: c.get(outboxProvider.notifier), items: () => c.get(outboxProvider) };
}

const report = () =>
  ReportFormState.initial.copyWith({
    mediaFile: { path: video, name: 'VID_0002.mp4' },
    voiceNotePath: files.voice,
    vehicleTypeId: 1,
    vehicleTypeLabel: 'Taxi',
    infractionTypeId: 3,
    infractionTypeLabel: 'Feu rouge',
    lat: 5.33,
    lng: -4.02,
  });

it('goes on with a large video from the confirmed offset after a drop and a restart', async () => {
  const backend = memoryBackend();
  // The link dies for good part-way through the video.
  const dying = await startLinkRelay(server.apiUrl, 1_500_000);
  const first = await run(backend, dying.apiUrl);
  await first.outbox.queue(reportSubmission(report(), 'outbox-key-resumable-1'));
  await first.outbox.flush();
  await dying.close();
  const [waiting] = first.items();
  expect(waiting.status).toBe('waiting');
  const confirmed = waiting.uploads?.media?.offset ?? 0;
  expect(confirmed).toBeGreaterThan(0);
  expect(waiting.uploads?.media?.size).toBe(size);

  // A restart on another network: only what the outbox kept on disk survives.
  const link = await startLinkRelay(server.apiUrl);
  const second = await run(backend, link.apiUrl);
  expect(second.items()[0].uploads).toEqual(waiting.uploads);
  // Kept under the API's base, so it holds whatever address the server is reached by.
  expect(waiting.uploads!.media!.url).toMatch(/^\/uploads\/[0-9a-f]{32}$/);
  await second.outbox.flush();
  await link.close();
  expect(second.items()).toEqual([]);
  // What went out the second time is the rest of the video (plus headers and the small
  // form), never the whole of it again.
  expect(link.sent()).toBeLessThan(size - confirmed + 200_000);

  const stored = server.query<{ field: string; stored_name: string }>(
    'SELECT field, stored_name FROM case_files ORDER BY id',
  );
  expect(stored.map((f) => f.field)).toEqual(['media', 'voice_note']);
  expect(sha256(server.storedFile(stored[0].stored_name))).toBe(sha256(fs.readFileSync(video)));
}, 60_000);
