/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';

import { loadEnv } from '@/core/constants/env';
import {
  closedPort,
  readBody,
  sendJson,
  startLocalServer,
} from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';
import {
  sampleFiles,
  sha256,
  startReferenceServer,
} from '@/core/network/__testing__/referenceServer';
import type { ReferenceServer } from '@/core/network/__testing__/referenceServer';
import { nodeFiles } from '@/core/platform/__testing__/nodeFiles';
import { filesProvider } from '@/core/platform/files';
import { createContainer } from '@/core/state';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { PrefKeys } from '@/core/storage/keys';
import { localStorageProvider, preferencesProvider } from '@/core/storage/providers';

import { ALERT_TYPES, alertFormProvider, AlertFormState } from './alertProvider';

/**
 * Each call makes a new in-memory backend and container, so forms and saved cases don't leak from
 * one test to the next. The address is loaded before the container exists, so whatever the
 * container builds finds it set.
 */
async function appContainer(apiUrl: string) {
  loadEnv({ API_BASE_URL: apiUrl });
  const backend = memoryBackend();
  const c = createContainer([
    preferencesProvider.overrideWith(await PreferencesStore.open(backend)),
  ]);
  c.set(filesProvider, nodeFiles);
  return {
    c,
    backend,
    form: c.get(alertFormProvider.notifier),
    // A function, not a value: form states are frozen and each change puts a new one in place, so
    // a state read before `submit` would stay stale.
    state: () => c.get(alertFormProvider),
  };
}

/**
 * The columns these tests look at; the type is a claim about the row that nothing checks at run
 * time.
 */
interface StoredCase {
  id: number;
  kind: string;
  token_hash: string | null;
  latitude: number;
  longitude: number;
  alert_type: string;
  location_accuracy: string;
  address_label: string | null;
  description: string | null;
}

describe('alert submission against the reference server', () => {
  let server: ReferenceServer;
  const files = sampleFiles();

  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(async () => {
    await server.close();
    files.remove();
  });

  it('uploads the alert with its photo and voice note and keeps only its reference on the phone', async () => {
    const app = await appContainer(server.apiUrl);
    app.form.setAlertType(ALERT_TYPES[0]);
    app.form.setMedia({ path: files.photo, name: 'nid.jpg' }, false);
    app.form.setVoiceNote(files.voice);
    app.form.setDescription('Trou profond sur la voie de droite');
    app.form.setLocation(5.3167, -4.0333, 'Yopougon', 'gps');

    // `submit` waits for the saved case to be written before it resolves, so the backend can be
    // read right after.
    const reference = await app.form.submit();

    expect(reference).toMatch(/^KRV-\d{4}-[A-Z0-9]{8}$/);
    expect(app.state()).toMatchObject({ isSubmitting: false, errorMessage: undefined });
    // "Mes dossiers" lists it by its reference; what the user wrote or picked stays off the phone.
    expect([...app.backend.data.keys()]).toEqual([PrefKeys.savedCases]);
    // `createdAt` comes from the device's clock at the moment of saving, so just its type can be
    // checked.
    expect(app.c.get(localStorageProvider).getSavedCases()).toEqual([
      {
        kind: 'alert',
        reference,
        type: { fr: ALERT_TYPES[0].labelFr, en: ALERT_TYPES[0].labelEn },
        createdAt: expect.any(String),
        status: 'pending',
      },
    ]);
    expect(String(app.backend.data.get(PrefKeys.savedCases))).not.toMatch(/Yopougon|Trou|nid/);
    const [stored] = server.query<StoredCase>('SELECT * FROM cases WHERE reference = ?', reference);
    expect(stored).toMatchObject({
      kind: 'alert',
      alert_type: 'pothole',
      latitude: 5.3167,
      longitude: -4.0333,
      location_accuracy: 'gps',
      address_label: 'Yopougon',
      description: 'Trou profond sur la voie de droite',
    });
    // Sorting by `field` puts 'media' ahead of 'voice_note'; the pairs below count on `kept[0]`
    // being the photo and `kept[1]` the recording.
    const kept = server.query<{ field: string; stored_name: string; sha256: string }>(
      'SELECT field, stored_name, sha256 FROM case_files WHERE case_id = ? ORDER BY field',
      stored.id,
    );
    expect(kept.map((f) => f.field)).toEqual(['media', 'voice_note']);
    for (const [row, local] of [
      [kept[0], files.photo],
      [kept[1], files.voice],
    ] as const) {
      const sent = fs.readFileSync(local);
      // Checks the stored bytes themselves, then the hash in the row, so a file kept whole under a
      // wrong hash would still fail.
      expect(server.storedFile(row.stored_name).equals(sent)).toBe(true);
      expect(row.sha256).toBe(sha256(sent));
    }

    // After the wizard resets, a second alert starts from nothing.
    app.form.reset();
    // Identity, not equality: `reset` has to put back the one shared `initial` instance, and an
    // equal copy would fail here.
    expect(app.state()).toBe(AlertFormState.initial);
  });

  it('shows a refusal with the client’s own account of it and keeps the entries', async () => {
    const app = await appContainer(server.apiUrl);
    // The form asks just for a non-empty slug and a position, so this made-up type goes out and
    // the refusal comes from the server.
    app.form.setAlertType({ slug: 'volcano', emoji: '🌋', labelFr: 'Volcan', labelEn: 'Volcano' });
    app.form.setLocation(5.3, -4.0, '', 'manual');
    await expect(app.form.submit()).resolves.toBeUndefined();
    const message = app.state().errorMessage ?? '';
    expect(message).toMatch(/^HttpError \[bad response\]: .+\nApiException\(422\): .+$/);
    // The first group is the client's own text, the second the server error's. The dot doesn't
    // match a line break, so each stays on its line, and both must say the same.
    const [, own, api] = /: (.+)\nApiException\(422\): (.+)$/.exec(message) ?? [];
    expect(own).toBe(api);
    expect(app.state()).toMatchObject({
      alertTypeSlug: 'volcano',
      lat: 5.3,
      isSubmitting: false,
      fieldErrors: [{ field: 'alert_type', reasons: [expect.stringMatching(/\S/)] }],
    });
  });
});

describe('alert submission against a scripted server', () => {
  let local: LocalServer;
  // Set by each test that expects an answer, before it submits; this first one never ends the
  // response, so a request would be left waiting.
  let answer: (res: import('node:http').ServerResponse) => void = () => {};

  beforeAll(async () => {
    // `answer` is looked up when a request's body has been read, not when the server starts, so a
    // later assignment takes effect.
    local = await startLocalServer((req, res, seen) => readBody(req, seen, () => answer(res)));
  });
  afterAll(() => local.close());

  // The least that `submit` accepts: a type and a position. The default address is worked out at
  // each call, once `beforeAll` has set `local`.
  async function readyForm(apiUrl = `${local.origin}/api`) {
    const app = await appContainer(apiUrl);
    app.form.setAlertType(ALERT_TYPES[4]);
    app.form.setLocation(5.3, -4.0, '', 'gps');
    return app;
  }

  // Reduces a multipart body to one line per part, in the order sent: a file part's two headers
  // become `name="media[]"; filename="choisi.bin" | image/png`, and a plain field keeps its name
  // alone.
  function partsOf(body: Buffer): string[] {
    const heads = body
      .toString('utf8')
      .match(/Content-Disposition: form-data; [^\r]*(\r\nContent-Type: [^\r]*)?/g);
    return (heads ?? []).map((h) =>
      h.replace('Content-Disposition: form-data; ', '').replace('\r\nContent-Type: ', ' | '),
    );
  }

  // Columns: case, answer body, what `submit` gives, error shown. A missing or null reference
  // counts as a sent alert without one; a wrong shape throws while the answer is read, and
  // `submit` turns that into a message.
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ['an empty "data" object', { data: {} }, undefined, undefined],
    ['no "data"', { ok: 1 }, undefined, undefined],
    ['a null reference', { data: { reference_number: null } }, undefined, undefined],
    [
      'a reference',
      { data: { reference_number: 'KRV-2025-EEEE4444' } },
      'KRV-2025-EEEE4444',
      undefined,
    ],
    [
      'a numeric reference',
      { data: { reference_number: 4 } },
      undefined,
      'TypeError: alert answer: "reference_number" must be a string',
    ],
    [
      'a list as "data"',
      { data: [] },
      undefined,
      'TypeError: alert answer: "data" must be an object',
    ],
  ])('an answer with %s', async (_name, body, reference, message) => {
    // The status is 201 for each body, so the failures come from reading the answer, not from a
    // refusal.
    answer = (res) => sendJson(res, 201, body);
    const app = await readyForm();
    await expect(app.form.submit()).resolves.toBe(reference);
    expect(app.state()).toMatchObject({ isSubmitting: false, errorMessage: message });
  });

  it('a text answer that is no JSON object fails with its text', async () => {
    answer = (res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('merci');
    };
    const app = await readyForm();
    await app.form.submit();
    expect(app.state().errorMessage).toBe('TypeError: alert answer: a JSON object was expected');
  });

  it('a refused connection names the kind and carries the ApiException', async () => {
    const app = await readyForm(`http://127.0.0.1:${await closedPort()}/api`);
    await app.form.submit();
    // `null` stands where a refusal shows its status, such as 422: with no connection there was no
    // answer to take one from.
    expect(app.state().errorMessage).toBe(
      'HttpError [connection error]: Connexion impossible. Vérifiez votre réseau.\n' +
        'ApiException(null): Connexion impossible. Vérifiez votre réseau.',
    );
  });

  // The type follows the path's extension in lower case, not the picked name: 'clip.MOV' gives
  // 'mov', hence video/quicktime. Other extensions fall back to image/jpeg or video/mp4.
  it.each<[string, boolean, string]>([
    ['PHOTO.PNG', false, 'image/png'],
    ['photo.webp', false, 'image/jpeg'],
    ['clip.avi', true, 'video/mp4'],
    ['clip.MOV', true, 'video/quicktime'],
  ])(
    'sends %s (video: %p) as %s, fields in order, with the picked name',
    async (file, isVideo, type) => {
      answer = (res) => sendJson(res, 201, { data: { reference_number: 'KRV-2025-FFFF5555' } });
      const dir = fs.mkdtempSync(`${os.tmpdir()}/korvalo-alert-`);
      // The files must exist, since a path that doesn't is left out of the form. One byte is far
      // below the resumable threshold, so both travel as parts of the post.
      fs.writeFileSync(`${dir}/${file}`, 'x');
      fs.writeFileSync(`${dir}/rec.m4a`, 'x');
      const app = await readyForm();
      app.form.setMedia({ path: `${dir}/${file}`, name: 'choisi.bin' }, isVideo);
      app.form.setVoiceNote(`${dir}/rec.m4a`);
      app.form.setDescription('Deux voitures');
      await app.form.submit();
      // The server is shared by this group and its list grows with each request, so the last entry
      // is the post just made.
      const seen = local.seen[local.seen.length - 1];
      // Text fields come first because the form is built before files are added. The empty address
      // is falsy, so no `address_label` part appears.
      expect(partsOf(seen.body)).toEqual([
        'name="latitude"',
        'name="longitude"',
        'name="alert_type"',
        'name="location_accuracy"',
        'name="description"',
        `name="media[]"; filename="choisi.bin" | ${type}`,
        'name="voice_note"; filename="voice_note.m4a" | audio/x-m4a',
      ]);
      expect(seen.headers['x-app-client']).toBe('Korvalo-Mobile/1.0');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );
});
