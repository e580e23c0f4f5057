/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { createApiClient } from '@/core/network';
import {
  sampleFiles,
  sha256,
  startReferenceServer,
  type ReferenceServer,
} from '@/core/network/__testing__/referenceServer';
import { nodeFileChunks } from '@/core/platform/__testing__/nodeFiles';

import { startLinkRelay } from './__testing__/linkRelay';
import { movie } from '../../../server/test/mediaFixtures';
import {
  FIRST_CHUNK,
  LARGEST_CHUNK,
  nextChunkSize,
  sendResumable,
  serverTakesResumable,
  type UploadCheckpoint,
} from './resumableUpload';

let server: ReferenceServer;
let files: ReturnType<typeof sampleFiles>;
let video: string;

beforeAll(async () => {
  server = await startReferenceServer();
  files = sampleFiles();
  video = path.join(files.dir, 'VID_0001.mp4');
  // The samples total 3,200,000 bytes, well over the 1,400,000 the relay lets through, so the
  // first run is cut partway.
  fs.writeFileSync(
    video,
    movie({ sampleSizes: [1_200_000, 1_100_000, 900_000], recordedAt: 0 }).file,
  );
}, 60_000);

afterAll(async () => {
  files.remove();
  await server.close();
});

test('chunks grow to 2 MiB while they go through and shrink on failures', () => {
  const sizes = [FIRST_CHUNK];
  // Four successes reach the ceiling and stay on it, then four failures come back to the floor and
  // stay there, so both bounds are tried.
  for (const ok of [true, true, true, true, false, false, false, false]) {
    sizes.push(nextChunkSize(sizes[sizes.length - 1], ok));
  }
  expect(sizes.map((s) => s / 1024)).toEqual([256, 512, 1024, 2048, 2048, 1024, 512, 256, 256]);
  expect(Math.max(...sizes)).toBe(LARGEST_CHUNK);
});

test('after a dropped link and a restart, the upload goes on from the server offset', async () => {
  const size = fs.statSync(video).size;
  // What the outbox keeps of the item between two runs of the app.
  let kept: UploadCheckpoint | undefined;
  // The budget counts headers too. Chunks of 256 and 512 KiB pass (786,432 bytes); the 1 MiB one
  // that follows would take the total past 1,400,000, so the link dies inside it.
  const link = await startLinkRelay(server.apiUrl, 1_400_000);
  const firstRun = createApiClient({ baseUrl: link.apiUrl });
  const failure = await sendResumable({
    client: firstRun,
    chunks: nodeFileChunks,
    uri: video,
    field: 'media',
    saveCheckpoint: (c) => {
      kept = c;
    },
    // Skips the real waits of 250, 500, 1000 and 2000 ms that come before the fifth failure in a
    // row, which rejects.
    pause: async () => undefined,
  }).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(Error);
  await link.close();
  // A checkpoint at offset 0 is saved as soon as the upload is created, so only a figure above
  // zero shows that a chunk was confirmed.
  expect(kept!.offset).toBeGreaterThan(0);

  // The app starts again, on another network: a new client, only the kept checkpoint.
  const secondRun = createApiClient({ baseUrl: server.apiUrl });
  expect(await serverTakesResumable(secondRun)).toBe(true);
  const progress: number[] = [];
  // The kept URL is relative to the API base, so it still resolves although this client uses
  // another port than the relay's.
  const url = await sendResumable({
    client: secondRun,
    chunks: nodeFileChunks,
    uri: video,
    field: 'media',
    checkpoint: kept,
    saveCheckpoint: (c) => {
      kept = c;
    },
    onProgress: (confirmed) => progress.push(confirmed),
  });
  // The first figure shown is what the server already had, not zero.
  expect(progress[0]).toBeGreaterThan(0);
  expect(progress[progress.length - 1]).toBe(size);
  expect([...progress].sort((a, b) => a - b)).toEqual(progress);

  const form = new FormData();
  // The report names the finished upload by the last segment of its URL; the bytes are not sent
  // again.
  for (const [name, value] of Object.entries({
    latitude: '5.35',
    longitude: '-4.01',
    vehicle_type_id: '1',
    infraction_type_id: '2',
    location_accuracy: 'gps',
    'media_upload[]': url.slice(url.lastIndexOf('/') + 1),
  })) {
    form.append(name, value);
  }
  const answer = await secondRun.post('/reports', form);
  expect(answer.status).toBe(201);
  const [stored] = server.query<{ stored_name: string; size: number }>(
    'SELECT stored_name, size FROM case_files',
  );
  // Nothing in this movie is blanked: the stored file is byte for byte the one sent.
  expect(sha256(server.storedFile(stored.stored_name))).toBe(sha256(fs.readFileSync(video)));
}, 60_000);

test('a kept upload the server no longer has starts afresh', async () => {
  const client = createApiClient({ baseUrl: server.apiUrl });
  // The checkpoint must carry the true size: with another one, sendResumable drops it before
  // asking the server, and the lost upload would go untested.
  const size = fs.statSync(files.voice).size;
  const saved: UploadCheckpoint[] = [];
  const url = await sendResumable({
    client,
    chunks: nodeFileChunks,
    uri: files.voice,
    field: 'voice_note',
    // Expired and swept, or from a server since reset.
    checkpoint: { url: `/uploads/${'0'.repeat(32)}`, offset: 1000, size },
    saveCheckpoint: (c) => {
      saved.push(c);
    },
  });
  expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}$/);
  expect(url).not.toContain('0'.repeat(32));
  // The HEAD fails before anything is saved, so the first checkpoint already belongs to the new
  // upload.
  expect(saved[0]).toEqual({ url, offset: 0, size });
  expect(saved[saved.length - 1]).toEqual({ url, offset: size, size });
});
