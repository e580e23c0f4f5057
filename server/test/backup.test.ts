/*
 * Runs backup and restore against real servers, folders and command-line processes, and compares
 * what comes back with what was sent. The first test takes a backup while submissions are still
 * arriving, restores it and queries the old and new servers side by side. The other two check
 * refusals: exit code 1, a message on stderr, and no file written to the folder concerned. Servers
 * run inside the test process, while the commands run in child processes that learn their data
 * folder from the environment.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { startServer, type RunningServer } from '../src/app.ts';
import { backupDataFolder, MANIFEST, type Manifest } from '../src/store/index.ts';
import { plainJpeg } from './fixtures.ts';
import {
  freshDatabaseUrl,
  listFiles,
  multipart,
  tempDirs,
  testEngine,
  validReport,
} from './helpers.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The promise rejects when the command exits with a non-zero code, and the error then carries
 * code, stdout and stderr. The working directory matters because src/cli.ts is a relative path.
 */
const cli = (args: string[], env: NodeJS.ProcessEnv) =>
  run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], { cwd: serverRoot, env });
/**
 * Turns the outcome round: a failing command resolves to its error for the caller to inspect. Both
 * handlers go to a single then, so the assert.fail of the first is not caught by the second and
 * still fails the test.
 */
const refusal = (args: string[], env: NodeJS.ProcessEnv) =>
  cli(args, env).then(
    () => assert.fail(`${args.join(' ')} should have been refused`),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

/** A photo of its own per submission, so a file mixed up with another would show. */
function photo(i: number): Buffer {
  const jpeg = plainJpeg();
  const padding = randomBytes(2000 + i);
  // Inside JPEG image data an 0xff byte can begin a marker, so each one becomes 0xfe. The padding
  // goes in before the end marker ff d9, which is cut off the fixture and put back last.
  for (let k = 0; k < padding.length; k += 1) if (padding[k] === 0xff) padding[k] = 0xfe;
  return Buffer.concat([jpeg.subarray(0, -2), padding, Buffer.from([0xff, 0xd9])]);
}

async function submit(server: RunningServer, i: number) {
  const body = await multipart({ ...validReport(), description: `envoi ${i}` }, [
    { field: 'media[]', bytes: photo(i), type: 'image/jpeg' },
  ]);
  const res = await fetch(`${server.url}/api/reports`, {
    method: 'POST',
    body: body.payload,
    headers: body.headers,
  });
  assert.equal(res.status, 201);
  return ((await res.json()) as { data: { anonymous_token: string } }).data.anonymous_token;
}

const newFolder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-backup-'));

describe('backup and restore of the embedded installation', () => {
  test('a backup taken under 50 concurrent submissions restores into a server that answers every counted case alike, files byte for byte', async (t) => {
    if (testEngine !== 'sqlite') return t.skip('the embedded installation is SQLite');
    const live = tempDirs();
    const backup = newFolder();
    const restored = newFolder();
    // Only the name is kept: this restore has to work on a data folder that does not exist yet.
    fs.rmSync(restored, { recursive: true });
    const server = await startServer({
      port: 0,
      dbPath: live.dbPath,
      uploadsDir: live.uploadsDir,
      databaseUrl: null,
    });
    let again: RunningServer | null = null;
    try {
      // These five are stored before the backup starts, which gives the count its lower bound of
      // 5. Their tokens are not kept, hence the + 5 further down. Numbering from 1000 keeps their
      // photo sizes apart from those of submissions 0 to 49.
      for (let i = 0; i < 5; i += 1) await submit(server, 1000 + i);
      let answered = 0;
      // Counting in finally includes failed submissions, so the waiting loop below ends even if
      // the server refuses them; Promise.all reports the failure later.
      const sending = Array.from({ length: 50 }, (_, i) =>
        submit(server, i).finally(() => (answered += 1)),
      );
      // Midway: some answered, the others still streaming in or committing.
      while (answered < 15) await new Promise((resolve) => setTimeout(resolve, 5));
      const { manifest, missing } = await backupDataFolder(live.dir, backup);
      const tokens = [...(await Promise.all(sending))];
      assert.deepEqual(missing, []);
      t.diagnostic(`the backup counted ${manifest.counts.cases} of 55 cases`);
      assert.ok(
        manifest.counts.cases >= 5 && manifest.counts.cases <= 55,
        String(manifest.counts.cases),
      );
      // Each report carries exactly one photo, so a difference here would mean a case without its
      // file or a file without its case.
      assert.equal(manifest.counts.files, manifest.counts.cases);

      const env = { ...process.env, KORVALO_DATA_DIR: restored, DATABASE_URL: '' };
      const done = await cli(['restore', backup], env);
      assert.match(done.stdout, new RegExp(`^Restauré : ${manifest.counts.cases} dossier\\(s\\)`));

      again = await startServer({
        port: 0,
        dbPath: path.join(restored, 'korvalo.sqlite'),
        uploadsDir: path.join(restored, 'uploads'),
        databaseUrl: null,
        // The cases sent after the snapshot are unknown there: many 404s, on purpose.
        rateLimit: { max: 1000 },
      });
      let counted = 0;
      const restoredServer = again;
      for (const token of tokens) {
        const [before, after]: Response[] = await Promise.all(
          [server, restoredServer].map((s) => fetch(`${s.url}/api/reports/${token}`)),
        );
        // A 404 alone proves nothing, since the case may have come after the snapshot. The total
        // checked after the loop is what exposes a lost case.
        if (after.status === 404) continue;
        counted += 1;
        assert.deepEqual(await after.json(), await before.json());
      }
      // If the manifest counts 32 cases, 27 of the 50 tokens must be found and 23 answer 404,
      // because 27 + 5 = 32.
      assert.equal(counted + 5, manifest.counts.cases, 'every case of the backup is found again');
      const liveFiles = listFiles(live.uploadsDir).filter((f) => !f.startsWith('.incoming'));
      const restoredFiles = listFiles(path.join(restored, 'uploads')).filter(
        (f) => !f.startsWith('.incoming'),
      );
      assert.equal(restoredFiles.length, manifest.counts.files);
      for (const name of restoredFiles) {
        // The live folder also holds photos sent after the snapshot, so the restored names must be
        // among the live ones, not equal to them.
        assert.ok(liveFiles.includes(name));
        assert.equal(
          sha(fs.readFileSync(path.join(restored, 'uploads', name))),
          sha(fs.readFileSync(path.join(live.uploadsDir, name))),
          name,
        );
      }
    } finally {
      // Still null if a step before the second start failed. Both servers are closed before their
      // folders are deleted.
      await again?.close();
      await server.close();
      for (const dir of [backup, restored]) fs.rmSync(dir, { recursive: true, force: true });
      live.remove();
    }
  });

  test('restore refuses a data folder that is not empty and a damaged copy, with one line and nothing written', async (t) => {
    if (testEngine !== 'sqlite') return t.skip('the embedded installation is SQLite');
    const live = tempDirs();
    const backup = newFolder();
    const target = newFolder();
    const server = await startServer({
      port: 0,
      dbPath: live.dbPath,
      uploadsDir: live.uploadsDir,
      databaseUrl: null,
    });
    try {
      await submit(server, 1);
      const env = { ...process.env, KORVALO_DATA_DIR: live.dir, DATABASE_URL: '' };
      assert.match(
        (await cli(['backup', backup], env)).stdout,
        /^Sauvegarde : 1 dossier\(s\), 1 fichier\(s\)/,
      );
      // The same command now fails because the first backup has filled the folder.
      const again = await refusal(['backup', backup], env);
      assert.equal(again.code, 1);
      assert.match(again.stderr, /n'est pas vide/);

      const into = { ...env, KORVALO_DATA_DIR: target };
      fs.writeFileSync(path.join(target, 'note.txt'), 'x');
      const notEmpty = await refusal(['restore', backup], into);
      assert.equal(notEmpty.code, 1);
      assert.match(notEmpty.stderr, /^Le dossier de données .* n'est pas vide/);
      // With the note gone the target is empty again, so the next refusal can only be due to the
      // damaged copy.
      fs.rmSync(path.join(target, 'note.txt'));

      const manifest = JSON.parse(fs.readFileSync(path.join(backup, MANIFEST), 'utf8')) as Manifest;
      const upload = Object.keys(manifest.sha256).find((f) => f.startsWith('uploads/'))!;
      const damaged = Buffer.from(fs.readFileSync(path.join(backup, upload)));
      // Flipping one bit of the middle byte leaves the file's length unchanged, so a size
      // comparison would miss it and the digest has to catch it.
      damaged[damaged.length >> 1] ^= 0x01;
      fs.writeFileSync(path.join(backup, upload), damaged);
      const broken = await refusal(['restore', backup], into);
      assert.equal(broken.code, 1);
      // The whole of stderr is compared, so a stack trace or an extra warning would fail the test
      // too.
      assert.equal(
        broken.stderr,
        `Sauvegarde abîmée : ${upload} ne correspond pas à son empreinte SHA-256. Rien n'a été restauré.\n`,
      );
      assert.deepEqual(fs.readdirSync(target), []);
    } finally {
      await server.close();
      for (const dir of [backup, target]) fs.rmSync(dir, { recursive: true, force: true });
      live.remove();
    }
  });

  test('on PostgreSQL or a bucket, backup and restore refuse, naming the tools that do the job', async () => {
    const dirs = tempDirs();
    try {
      const settings: NodeJS.ProcessEnv[] = [
        {
          DATABASE_URL: freshDatabaseUrl() ?? 'postgresql://root@/absent?host=/var/run/postgresql',
        },
        { DATABASE_URL: '', KORVALO_S3_BUCKET: 'korvalo' },
      ];
      for (const extra of settings) {
        for (const command of ['backup', 'restore']) {
          const env = { ...process.env, KORVALO_DATA_DIR: dirs.dir, ...extra };
          // The backup destination lies inside the data folder, so the final check that this
          // folder is empty covers both a copy begun by backup and anything written by restore.
          const error = await refusal([command, path.join(dirs.dir, 'copy')], env);
          assert.equal(error.code, 1);
          assert.match(error.stderr, /pg_dump.+instant donné.+versionnage du bucket/);
        }
      }
      assert.deepEqual(fs.readdirSync(dirs.dir), []);
    } finally {
      dirs.remove();
    }
  });
});
