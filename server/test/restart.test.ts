/*
 * Checks that a server stopped at a bad moment can start again without losing an accepted report
 * or keeping a stray file, and that an upload is capped at exactly 50 MiB. The restart tests work
 * on a temporary folder that outlives the server: one server writes, the disk is left as a crash
 * would leave it (by hand, or by a real SIGKILL), and a second server built on the same database
 * and uploads folder repairs it. The limit tests stream a request of a chosen size over a socket
 * and look at what stays on disk.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { buildServer } from '../src/app.ts';
import { getCaseForTest } from '../src/cases/index.ts';
import { isoMedia, plainJpeg } from './fixtures.ts';
import { isoMediaHead } from './mediaFixtures.ts';
import { countRows, listFiles, post, tempDirs, validReport } from './helpers.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('restart safety', () => {
  test('a start moves files of committed cases into place and deletes leftovers', async () => {
    const dirs = tempDirs();
    try {
      const first = buildServer({ dbPath: dirs.dbPath, uploadsDir: dirs.uploadsDir });
      const res = await post(first, '/api/reports', validReport(), [
        { field: 'media[]', bytes: plainJpeg() },
      ]);
      // Closed before its files are rearranged, so that only the second server acts on them.
      await first.close();
      const stored = (await getCaseForTest(
        dirs.dbPath,
        res.json().data.reference_number,
        dirs.uploadsDir,
      ))!;
      const name = stored.files[0].stored_name;
      // As if the process died right after the commit, before the move.
      const incoming = path.join(dirs.uploadsDir, '.incoming');
      // The case row still names this file. That sets it apart from the two written next, whose
      // names belong to no case.
      fs.renameSync(stored.files[0].path!, path.join(incoming, name));
      fs.writeFileSync(
        path.join(incoming, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.part'),
        'half an upload',
      );
      // The name has the form of a finished file, so a check of the extension alone would wrongly
      // keep it.
      fs.writeFileSync(path.join(incoming, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg'), 'uncommitted');

      const second = buildServer({ dbPath: dirs.dbPath, uploadsDir: dirs.uploadsDir });
      // No request is sent: starting and closing must be enough to repair the folder.
      await second.ready();
      await second.close();
      assert.deepEqual(listFiles(dirs.uploadsDir), [name]);
      // The fixture is built anew here, so the comparison needs plainJpeg() to give the same bytes
      // on each call.
      assert.deepEqual(fs.readFileSync(path.join(dirs.uploadsDir, name)), plainJpeg());
    } finally {
      dirs.remove();
    }
  });

  test('a server killed during an upload keeps accepted reports and nothing half-written', async () => {
    const dirs = tempDirs();
    // Port 0 lets the system pick a free one. The database and uploads land in the temporary
    // folder, where the restarted server looks for them.
    const env = {
      ...process.env,
      PORT: '0',
      KORVALO_DATA_DIR: dirs.dir,
      KORVALO_WEB_DIR: dirs.dir,
      // Only loopback: no background address lookups towards the public geocoder.
      KORVALO_ADDRESS_FILL: '0',
      KORVALO_GEOCODER_UPSTREAM: 'http://127.0.0.1:9',
    };
    // A separate process, because SIGKILL on a server inside the test would end the test run too.
    // The script path is relative, hence the cwd.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
      cwd: serverRoot,
      env,
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output is gathered because the line with the URL may come in several chunks. The URL is
        // how the test learns the port.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /Korvalo : (http:\/\/\S+)/.exec(out);
          if (match) resolve(match[1]);
        });
        // Fails the test if the server dies while starting. After the promise has resolved, the
        // exit caused by the kill changes nothing.
        child.once('exit', () => reject(new Error(`server exited: ${out}`)));
      });
      const accepted = await fetch(`${url}/api/reports`, {
        method: 'POST',
        body: (() => {
          const form = new FormData();
          for (const [k, v] of Object.entries(validReport())) form.append(k, v);
          form.append('media[]', new Blob([plainJpeg()]), 'a.jpg');
          return form;
        })(),
      });
      assert.equal(accepted.status, 201);
      const { data } = (await accepted.json()) as { data: { reference_number: string } };

      // Start a second upload and kill the server once part of it is on disk.
      const boundary = 'killtestboundary';
      const request = http.request(`${url}/api/reports`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      // The kill breaks this connection, and an 'error' event without a listener would be thrown.
      request.on('error', () => undefined);
      request.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="media[]"; filename="v.mp4"\r\n` +
          'Content-Type: video/mp4\r\n\r\n',
      );
      // Neither a closing boundary nor end() follows, so the server is left waiting in the middle
      // of the file.
      request.write(isoMedia('isom', 256 * 1024));
      const incoming = path.join(dirs.dir, 'uploads', '.incoming');
      // The size is read only when a name is listed, so the [0] is defined. An empty file does not
      // count: bytes must have reached the disk.
      while (
        listFiles(incoming).length === 0 ||
        fs.statSync(path.join(incoming, listFiles(incoming)[0])).size === 0
      ) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      child.kill('SIGKILL');
      // The dead process must have let go of the database and files before the next server opens
      // them.
      await new Promise((resolve) => child.once('exit', resolve));
      request.destroy();

      const restarted = buildServer({
        dbPath: path.join(dirs.dir, 'korvalo.sqlite'),
        uploadsDir: path.join(dirs.dir, 'uploads'),
      });
      await restarted.ready();
      await restarted.close();
      assert.equal(await countRows(path.join(dirs.dir, 'korvalo.sqlite'), 'cases'), 1);
      const kept = (await getCaseForTest(
        path.join(dirs.dir, 'korvalo.sqlite'),
        data.reference_number,
        path.join(dirs.dir, 'uploads'),
      ))!;
      assert.deepEqual(fs.readFileSync(kept.files[0].path!), plainJpeg());
      assert.deepEqual(listFiles(incoming), []);
      assert.deepEqual(listFiles(path.join(dirs.dir, 'uploads')), [kept.files[0].stored_name]);
    } finally {
      // A process ended by a signal keeps a null exitCode and gets a signalCode, so both are null
      // only while it runs.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      dirs.remove();
    }
  });
});

describe('default upload limit', () => {
  /** Streams one media part of `size` bytes over a real socket without holding it in memory. */
  async function sendSized(
    url: string,
    size: number,
  ): Promise<{ status: number; body: { message: string } }> {
    const boundary = 'sizedboundary';
    const fields = Object.entries(validReport())
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('');
    return new Promise((resolve, reject) => {
      const request = http.request(`${url}/api/reports`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      request.on('error', reject);
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
        );
      });
      request.write(
        `${fields}--${boundary}\r\nContent-Disposition: form-data; name="media[]"; filename="v.mp4"\r\n` +
          'Content-Type: video/mp4\r\n\r\n',
      );
      // The head counts towards size, so the zeros that follow fill just size - head.length bytes.
      const head = isoMediaHead(size);
      request.write(head);
      const block = Buffer.alloc(1024 * 1024);
      let left = size - head.length;
      const pump = () => {
        while (left > 0) {
          const piece = block.subarray(0, Math.min(block.length, left));
          left -= piece.length;
          // A false return means the piece was accepted but the buffer is full. left is already
          // reduced, so the drain event resumes with the next piece and nothing is sent twice.
          if (!request.write(piece)) {
            request.once('drain', pump);
            return;
          }
        }
        request.end(`\r\n--${boundary}--\r\n`);
      };
      pump();
    });
  }

  test('is 50 MiB: exactly 50 MiB is stored, one byte more is refused and removed', async () => {
    const dirs = tempDirs();
    const { startServer } = await import('../src/app.ts');
    const server = await startServer({ port: 0, dbPath: dirs.dbPath, uploadsDir: dirs.uploadsDir });
    try {
      const limit = 50 * 1024 * 1024;
      // The oversized upload goes first, while there are no cases or files, so zero rows and an
      // empty folder prove that nothing of it stayed.
      const over = await sendSized(server.url, limit + 1);
      assert.equal(over.status, 413);
      assert.equal(await countRows(dirs.dbPath, 'cases'), 0);
      assert.deepEqual(listFiles(dirs.uploadsDir), []);
      const exact = await sendSized(server.url, limit);
      assert.equal(exact.status, 201);
      const [file] = listFiles(dirs.uploadsDir);
      assert.equal(fs.statSync(path.join(dirs.uploadsDir, file)).size, limit);
    } finally {
      await server.close();
      dirs.remove();
    }
  });
});
