/**
 * `npm run load -- --lossy`: a 20 MiB video sent to a server on loopback through a proxy that
 * carries at most 200 KB/s and cuts every connection 5 s after it opened, as a 3G link that
 * keeps dropping does. Sent once as resumable chunks with the app's own client
 * (`src/core/upload`), then, for comparison, as one multipart form resent after each cut (a
 * few tries). Prints, for each: completed or not, seconds, and bytes sent over the file's
 * size. Exits non-zero when the resumable upload does not complete within 1.25× the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startLossyLink } from '../e2e/lossyLink.ts';
import { startServer } from '../server/src/app.ts';
import { movie } from '../server/test/mediaFixtures.ts';
import { installNodeXhr } from '../src/core/network/__testing__/nodeXhr.ts';
import { DEFAULT_LIMITS, withDeadlines } from '../src/core/network/deadlines.ts';
import { createHttpClient } from '../src/core/network/http.ts';
import { xhrTransport } from '../src/core/network/xhrTransport.ts';
import { sendResumable } from '../src/core/upload/resumableUpload.ts';
import type { FileChunksAdapter } from '../src/core/platform/fileChunksTypes.ts';

const RATE = 200_000; // bytes per second, both ways together
const CUT_AFTER_MS = 5000;
const SIZE = 20 * 1024 * 1024;
const MULTIPART_TRIES = 4;

const out = (line: string) => process.stdout.write(`${line}\n`);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-lossy-'));
const file = path.join(dir, 'VID_LOSSY.mp4');
// A whole movie of exactly 20 MiB, nothing in it the server would blank.
const third = Math.floor(SIZE / 3);
const overhead =
  movie({ sampleSizes: [third, third, third], recordedAt: 0 }).file.length - 3 * third;
const samples = [third, third, SIZE - overhead - 2 * third];
fs.writeFileSync(file, movie({ sampleSizes: samples, recordedAt: 0 }).file);
const size = fs.statSync(file).size;

const server = await startServer({
  port: 0,
  dbPath: path.join(dir, 'korvalo.sqlite'),
  uploadsDir: path.join(dir, 'uploads'),
  logger: false,
});
const proxy = await startLossyLink(Number(new URL(server.url).port), {
  bytesPerSecond: RATE,
  cutAfterMs: CUT_AFTER_MS,
  throttleAnswers: true,
});
const apiUrl = `http://127.0.0.1:${proxy.port}/api`;

// The app's own transport and deadlines, over an XMLHttpRequest for Node.
installNodeXhr();

function client() {
  return createHttpClient({ baseURL: apiUrl }, withDeadlines(xhrTransport, DEFAULT_LIMITS));
}

const chunks: FileChunksAdapter = {
  byteSize: async (uri) => fs.statSync(uri).size,
  read: async (uri, offset, length) => {
    const handle = await fs.promises.open(uri, 'r');
    try {
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await handle.read(bytes, 0, length, offset);
      return new Blob([bytes.subarray(0, bytesRead)]);
    } finally {
      await handle.close();
    }
  },
};

function report(extra: Record<string, string | Blob>): FormData {
  const form = new FormData();
  const fields = {
    latitude: '5.35',
    longitude: '-4.01',
    vehicle_type_id: '1',
    infraction_type_id: '2',
    location_accuracy: 'gps',
  };
  for (const [name, value] of Object.entries({ ...fields, ...extra })) form.append(name, value);
  return form;
}

const line = (label: string, done: boolean, startedAt: number, before: number) =>
  `${label}: ${done ? 'completed' : 'not completed'}, ${((Date.now() - startedAt) / 1000).toFixed(
    1,
  )} s, ${((proxy.sent() - before) / size).toFixed(2)}× the file's bytes sent`;

let ratio = Infinity;
let completed = false;
try {
  out(`20 MiB video (${size} bytes), 200 KB/s, every connection cut after 5 s`);

  // Resumable: the outbox would try again later; here it tries at once, from its checkpoint.
  let startedAt = Date.now();
  let before = proxy.sent();
  let checkpoint: Parameters<typeof sendResumable>[0]['checkpoint'];
  let url: string | undefined;
  for (let tries = 0; !url && tries < 40; tries += 1) {
    url = await sendResumable({
      client: client(),
      chunks,
      uri: file,
      field: 'media',
      checkpoint,
      saveCheckpoint: (c) => {
        checkpoint = c;
      },
    }).catch(() => undefined);
  }
  if (url) {
    for (let tries = 0; tries < 10 && !completed; tries += 1) {
      const answer = await client()
        .post('/reports', report({ 'media_upload[]': url.slice(url.lastIndexOf('/') + 1) }), {
          headers: { 'Idempotency-Key': 'lossy-load-resumable-report' },
          validateStatus: () => true,
        })
        .catch(() => undefined);
      completed = answer?.status === 201;
    }
  }
  ratio = (proxy.sent() - before) / size;
  out(line('resumable (tus)', completed, startedAt, before));

  // The multipart form as before: each try starts again from the first byte.
  startedAt = Date.now();
  before = proxy.sent();
  let multipartDone = false;
  const video = new Blob([fs.readFileSync(file)], { type: 'video/mp4' });
  for (let tries = 0; tries < MULTIPART_TRIES && !multipartDone; tries += 1) {
    const answer = await client()
      .post('/reports', report({ 'media[]': video }), {
        headers: { 'Idempotency-Key': 'lossy-load-multipart-report' },
        validateStatus: () => true,
      })
      .catch(() => undefined);
    multipartDone = answer?.status === 201;
  }
  out(line(`multipart (${MULTIPART_TRIES} tries)`, multipartDone, startedAt, before));
} finally {
  await proxy.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

if (!completed || ratio > 1.25) {
  out(`FAILED: the resumable upload must complete with at most 1.25× the file's bytes`);
  process.exit(1);
}
