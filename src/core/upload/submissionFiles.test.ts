/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createApiClient } from '@/core/network';
import { readBody, sendJson, startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';
import { nodeFileChunks, nodeFiles } from '@/core/platform/__testing__/nodeFiles';

import { appendSubmissionFiles } from './submissionFiles';
import { runCheckpoints } from './uploadCheckpoints';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-submission-files-'));
const small = path.join(dir, 'small.jpg');
const large = path.join(dir, 'large.mp4');
// One byte short of 1 MiB keeps this file just under RESUMABLE_THRESHOLD; the next, at 2 MiB, is
// well over it.
fs.writeFileSync(small, Buffer.alloc(1024 * 1024 - 1, 1));
fs.writeFileSync(large, Buffer.alloc(2 * 1024 * 1024, 2));

/** A server from before resumable uploads: every tus call is an unknown route. */
let server: LocalServer;
beforeAll(async () => {
  // The 404 to OPTIONS is what makes serverTakesResumable answer false, since it accepts only a
  // 2xx status with the tus version header.
  server = await startLocalServer((req, res, seen) =>
    readBody(req, seen, () =>
      req.method === 'POST' && req.url === '/api/reports'
        ? sendJson(res, 201, { data: {} })
        : sendJson(res, 404, { message: 'Ressource introuvable.' }),
    ),
  );
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['a file under 1 MiB, without asking the server', small, []],
  ['a larger file, to a server that answers 404 on OPTIONS', large, ['OPTIONS /api/uploads']],
])('sends %s as a multipart part', async (_name, file, asked) => {
  const client = createApiClient({ baseUrl: `${server.origin}/api` });
  // Both cases share this server and its list of requests, so each looks only at those added after
  // this point.
  const first = server.seen.length;
  const form = new FormData();
  const progress = await appendSubmissionFiles(
    client,
    nodeFiles,
    form,
    [{ field: 'media', uri: file, name: path.basename(file), type: 'video/mp4' }],
    { chunks: nodeFileChunks, checkpoints: runCheckpoints(`key-${file}`) },
  );
  // What appendSubmissionFiles returned is the progress listener for this post, since the bytes go
  // up here.
  await client.post('/reports', form, { onUploadProgress: progress });
  const seen = server.seen.slice(first);
  // The order matters too: the question about resumable uploads comes before the report, and a
  // small file goes without it.
  expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([...asked, 'POST /api/reports']);
  const body = seen[seen.length - 1].body;
  expect(body.includes('name="media[]"')).toBe(true);
  // That field would carry the id of a finished resumable upload in place of the file.
  expect(body.includes('media_upload[]')).toBe(false);
  // The whole file went in the form.
  expect(body.length).toBeGreaterThan(fs.statSync(file).size);
});
