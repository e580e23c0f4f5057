/** @jest-environment node */
import { createHash } from 'node:crypto';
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
import { AsyncValue, createContainer, invalidate } from '@/core/state';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { localStorageProvider, preferencesProvider } from '@/core/storage/providers';

import type { ReportFormState } from './reportProvider';
import {
  infractionTypesProvider,
  reportFormProvider,
  reportRepositoryProvider,
  vehicleTypesProvider,
} from './reportProvider';

/** A container of one app run whose client talks to `apiUrl` and reads real files. */
async function appContainer(apiUrl: string) {
  // Takes no container, so a test picks its server by the address it hands to this helper, before
  // the form is first read.
  loadEnv({ API_BASE_URL: apiUrl });
  // Each call opens its own store over a new memory backend. Checks such as savedTokens() being []
  // or ['t-1'] therefore count the cases of one test alone.
  const c = createContainer([
    preferencesProvider.overrideWith(await PreferencesStore.open(memoryBackend())),
  ]);
  c.set(filesProvider, nodeFiles);
  // State and tokens are handed out as functions because every change puts a new frozen
  // ReportFormState in place; a value captured here would go stale after the first setter.
  return {
    c,
    form: c.get(reportFormProvider.notifier),
    state: () => c.get(reportFormProvider),
    savedTokens: () => c.get(localStorageProvider).getSavedTokens(),
  };
}

/**
 * A row of `cases` as SELECT * returns it, hence the column names. The nullable columns are the
 * optional entries. The type is only asserted on the query result, so a renamed column shows up as
 * a failing expectation, not a compile error.
 */
interface StoredCase {
  id: number;
  reference: string;
  token_hash: string;
  latitude: number;
  longitude: number;
  location_accuracy: string;
  address_label: string | null;
  description: string | null;
  vehicle_type_id: number;
  infraction_type_id: number;
  plate_number: string | null;
  vehicle_color: string | null;
}
/**
 * The columns the query on `case_files` names. `stored_name` is the handle for fetching the kept
 * bytes from the server; `field` tells the photo from the voice note.
 */
interface StoredFile {
  field: string;
  stored_name: string;
  size: number;
  sha256: string;
}

// The tests share one server and its database, so each finds its own row by the reference that
// submit returned rather than by counting rows.
describe('report submission against the reference server', () => {
  let server: ReferenceServer;
  const files = sampleFiles();

  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(async () => {
    await server.close();
    files.remove();
  });

  it('uploads every entry with the photo and the voice note, and keeps the token', async () => {
    const app = await appContainer(server.apiUrl);
    app.form.setMedia({ path: files.photo, name: 'IMG_0001.JPG' }, false);
    app.form.setVehicleType(1, 'Taxi');
    app.form.setPlateNumber('AB-1234-CI');
    app.form.setVehicleColor('Jaune');
    app.form.setInfractionType(3, 'Feu rouge');
    app.form.setVoiceNote(files.voice);
    app.form.setDescription('Feu grillé devant la pharmacie');
    // The long latitude is there to catch rounding: all its decimals must survive the form, the
    // upload text and the database, since the row is compared with the same number below.
    app.form.setLocation(5.354412345678901, -4.0083, 'Cocody, Abidjan', 'manual');
    const progress: number[] = [];
    // Subscribed before submit, which sets `isSubmitting` and progress 0 before its first await.
    // The closing change has `isSubmitting` false and is skipped, so the last entry is the last
    // fraction the upload reported, expected to be 1.
    const unsub = app.c.sub(reportFormProvider, () => {
      if (app.state().isSubmitting) progress.push(app.state().uploadProgress);
    });

    const reference = await app.form.submit();
    unsub();

    expect(reference).toMatch(/^KRV-\d{4}-[A-Z0-9]{8}$/);
    // A successful send does not empty the form: submit only lowers `isSubmitting`, and step and
    // entries stay as they were.
    expect(app.state()).toMatchObject({ isSubmitting: false, errorMessage: undefined, step: 0 });
    expect(app.state().description).toBe('Feu grillé devant la pharmacie');
    expect(progress[progress.length - 1]).toBe(1);

    const [stored] = server.query<StoredCase>('SELECT * FROM cases WHERE reference = ?', reference);
    expect(stored).toMatchObject({
      latitude: 5.354412345678901,
      longitude: -4.0083,
      location_accuracy: 'manual',
      address_label: 'Cocody, Abidjan',
      description: 'Feu grillé devant la pharmacie',
      vehicle_type_id: 1,
      infraction_type_id: 3,
      plate_number: 'AB-1234-CI',
      vehicle_color: 'Jaune',
    });
    const stored_files = server.query<StoredFile>(
      'SELECT field, stored_name, size, sha256 FROM case_files WHERE case_id = ? ORDER BY position',
      stored.id,
    );
    // Sorted by name, so this checks which files arrived, not their order; the order of the parts
    // has its own test further down.
    expect(stored_files.map((f) => f.field).sort()).toEqual(['media', 'voice_note']);
    for (const [field, local] of [
      ['media', files.photo],
      ['voice_note', files.voice],
    ] as const) {
      // The assertion above has already shown that both fields are present, so the lookup cannot
      // come back empty here.
      const kept = stored_files.find((f) => f.field === field)!;
      const sent = fs.readFileSync(local);
      // Two separate checks: the bytes the server kept equal the local file, and the hash recorded
      // in the row matches them too.
      expect(server.storedFile(kept.stored_name).equals(sent)).toBe(true);
      expect(kept.sha256).toBe(sha256(sent));
    }

    // The saved token is the one the server knows the case by.
    const [token] = app.savedTokens();
    expect(token).toEqual(expect.any(String));
    expect(app.c.get(localStorageProvider).getLastToken()).toBe(token);
    // The row holds only a hash, so the saved token is proved by rebuilding it: SHA-256 in hex
    // over the prefix, a NUL character and the token.
    expect(createHash('sha256').update(`korvalo-token\0${token}`).digest('hex')).toBe(
      stored.token_hash,
    );
  });

  it('sends no optional text that is empty and leaves out a file that is gone', async () => {
    const app = await appContainer(server.apiUrl);
    // Nothing in this test creates the file at this path. The send must still succeed, and the
    // last check expects no file row for the case.
    app.form.setMedia({ path: `${files.dir}/vanished.jpg`, name: 'vanished.jpg' }, false);
    app.form.setVehicleType(2, 'Gbaka');
    app.form.setInfractionType(1, 'Vitesse');
    app.form.setLocation(5, -4, '', 'gps');
    const reference = await app.form.submit();
    expect(reference).toBeDefined();
    const [stored] = server.query<StoredCase>('SELECT * FROM cases WHERE reference = ?', reference);
    expect(stored).toMatchObject({
      latitude: 5,
      address_label: null,
      description: null,
      plate_number: null,
      vehicle_color: null,
    });
    expect(server.query('SELECT * FROM case_files WHERE case_id = ?', stored.id)).toEqual([]);
  });

  it('shows the server refusal as the ApiException text and keeps the entries', async () => {
    const app = await appContainer(server.apiUrl);
    app.form.setVehicleType(1, 'Taxi');
    // submitDataOf only asks whether an id is present, so 99999 passes the local check and the
    // refusal has to come from the server.
    app.form.setInfractionType(99999, 'Inconnue');
    app.form.setLocation(5.3, -4.0, 'Plateau', 'gps');
    // Holding the reference is enough for a snapshot, because later changes replace the frozen
    // record instead of altering it.
    const before = app.state();
    await expect(app.form.submit()).resolves.toBeUndefined();
    expect(app.state().errorMessage).toMatch(/^ApiException\(422\): \S/);
    // Compares the whole form, so an entry lost on failure would show. `canSendLater` must still
    // be false as in `before`, since the server did answer. Progress is left open because the
    // failure path does not reset it.
    expect(app.state()).toEqual({
      ...before,
      errorMessage: app.state().errorMessage,
      // The refused field is kept by name, for the screen to say which one it was.
      fieldErrors: [{ field: 'infraction_type_id', reasons: [expect.stringMatching(/\S/)] }],
      uploadProgress: expect.any(Number),
    });
    // Any later change clears it together with the message.
    app.form.setDescription('x');
    expect(app.state().fieldErrors).toBeUndefined();
    expect(app.savedTokens()).toEqual([]);
  });

  it('loads both catalogues through the repository', async () => {
    const app = await appContainer(server.apiUrl);
    app.c.get(vehicleTypesProvider);
    app.c.get(infractionTypesProvider);
    // Loading ends on failure as well as on success, so it is the checks on the values below that
    // prove both catalogues arrived.
    await waitFor(
      () =>
        !app.c.get(vehicleTypesProvider).isLoading && !app.c.get(infractionTypesProvider).isLoading,
    );
    const vehicles = app.c.get(vehicleTypesProvider).value!;
    expect(vehicles.map((v) => v.slug)).toEqual(
      expect.arrayContaining(['taxi', 'gbaka', 'woro-woro', 'vehicule-administratif']),
    );
    expect(app.c.get(infractionTypesProvider).value!.every((t) => t.severity !== '')).toBe(true);
  });
});

/**
 * Tests before sleeping, so a condition that already holds returns at once. Otherwise it polls up
 * to 200 times, 10 ms apart, and throws after about two seconds, inside Jest's default limit of
 * five.
 */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!done()) throw new Error('condition not met');
}

describe('report submission failures and timing', () => {
  let local: LocalServer;
  // Looked up when a request is answered, not when the server starts, so a test sets its answer by
  // assigning this before it sends.
  let reply: (res: import('node:http').ServerResponse) => void = () => {};
  let held: (() => void) | undefined;

  beforeAll(async () => {
    local = await startLocalServer((req, res, seen) =>
      readBody(req, seen, () => {
        // Parks one request after its body has been read: the upload is complete but submit still
        // waits. Clearing `holdNext` lets later requests through, and `held` sends the answer when
        // called.
        if (held === undefined && holdNext) {
          holdNext = false;
          held = () => reply(res);
          return;
        }
        reply(res);
      }),
    );
  });
  afterAll(() => local.close());
  // Declared after the handler that uses it, which is fine because the handler runs only on a
  // request, long after this block has been evaluated.
  let holdNext = false;

  // Fills just what submitDataOf demands, the position and both types; without one of them submit
  // would stop at MISSING_DATA and send nothing. The default address is worked out at each call,
  // after beforeAll has set `local`.
  async function readyForm(apiUrl = `${local.origin}/api`) {
    const app = await appContainer(apiUrl);
    app.form.setVehicleType(1, 'Taxi');
    app.form.setInfractionType(2, 'Alcool');
    app.form.setLocation(5.3, -4.0, 'Plateau', 'gps');
    return app;
  }

  // Every row is answered with 201, so the failure comes from reading the body, not from the
  // status. A string in the last column need only occur within the message; a pattern must match
  // it.
  it.each<[string, unknown, RegExp | string]>([
    ['no "data" member', { ok: true }, /^TypeError: report answer|^TypeError: report/],
    [
      'an empty "data" object',
      { data: {} },
      'TypeError: report: "reference_number" must be a string',
    ],
    [
      'a numeric reference',
      { data: { reference_number: 7, status: 'pending' } },
      /reference_number/,
    ],
  ])('a malformed answer with %s fails with its text', async (_name, body, text) => {
    reply = (res) => sendJson(res, 201, body);
    const app = await readyForm();
    await expect(app.form.submit()).resolves.toBeUndefined();
    expect(app.state().errorMessage).toMatch(text);
    expect(app.state().isSubmitting).toBe(false);
    // submitReport rejects before saveCase is reached, so a bad answer leaves no case behind.
    expect(app.savedTokens()).toEqual([]);
  });

  /** The name, file name and content type of each part, in the order sent. */
  function partsOf(body: Buffer): string[] {
    // The first part stops at the carriage return; the content type is added only if it is the
    // very next line. Text fields have none and give `name="latitude"`, while a file gives its
    // name, file name and type.
    const heads = body
      .toString('utf8')
      .match(/Content-Disposition: form-data; [^\r]*(\r\nContent-Type: [^\r]*)?/g);
    return (heads ?? []).map((h) =>
      h.replace('Content-Disposition: form-data; ', '').replace('\r\nContent-Type: ', ' | '),
    );
  }

  it('sends the text fields in order, then the media, then the voice note', async () => {
    reply = (res) =>
      sendJson(res, 201, { data: { reference_number: 'KRV-2025-CCCC2222', status: 'pending' } });
    const dir = fs.mkdtempSync(`${os.tmpdir()}/korvalo-order-`);
    fs.writeFileSync(`${dir}/clip.mov`, 'x');
    fs.writeFileSync(`${dir}/note.webm`, 'x');
    const app = await readyForm();
    app.form.setMedia({ path: `${dir}/clip.mov`, name: 'Ma vidéo.mov' }, true);
    app.form.setVoiceNote(`${dir}/note.webm`);
    app.form.setDescription('  espaces gardés ');
    app.form.setPlateNumber('AB-1');
    app.form.setVehicleColor('Bleu');
    // Replaces the position from readyForm. JavaScript writes numbers this small with an exponent,
    // so the check below pins `1e-7` as the text sent, and `-4.0` for the whole number -4.
    app.form.setLocation(1e-7, -4, 'Plateau', 'manual');
    await app.form.submit();
    const seen = local.seen[local.seen.length - 1];
    // The order is that of the upload, not of the setters: the media was set first yet follows all
    // text. The voice note goes out as voice_note.m4a although the local file is note.webm.
    expect(partsOf(seen.body)).toEqual([
      'name="latitude"',
      'name="longitude"',
      'name="vehicle_type_id"',
      'name="infraction_type_id"',
      'name="location_accuracy"',
      'name="address_label"',
      'name="description"',
      'name="plate_number"',
      'name="vehicle_color"',
      'name="media[]"; filename="Ma vidéo.mov" | video/quicktime',
      'name="voice_note"; filename="voice_note.m4a" | audio/x-m4a',
    ]);
    const text = seen.body.toString('utf8');
    expect(text).toContain('name="latitude"\r\n\r\n1e-7\r\n');
    expect(text).toContain('name="longitude"\r\n\r\n-4.0\r\n');
    expect(text).toContain('name="description"\r\n\r\n  espaces gardés \r\n');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The flag picks the family and the extension the type within it: pic.png is image/png as a
  // photo but video/mp4 as a video. Unlisted or absent extensions fall back to image/jpeg or
  // video/mp4, and upper case makes no difference.
  it.each<[string, boolean, string, string]>([
    ['/dcim/IMG_1.JPEG', false, 'IMG_1.JPEG', 'image/jpeg'],
    ['/dcim/IMG_2.heic', false, 'IMG_2.heic', 'image/jpeg'],
    ['/dcim/pic.png', false, 'pic.png', 'image/png'],
    ['/dcim/pic.webp', false, 'pic.webp', 'image/webp'],
    ['/dcim/pic.png', true, 'pic.png', 'video/mp4'],
    ['/dcim/clip.webm', true, 'clip.webm', 'video/mp4'],
    ['/dcim/clip.AVI', true, 'clip.AVI', 'video/x-msvideo'],
    ['/dcim/clip.mpeg', true, 'clip.mpeg', 'video/mpeg'],
    ['/dcim/noextension', false, 'noextension', 'image/jpeg'],
  ])('sends %s (video: %p) as %s, %s', async (file, isVideo, name, type) => {
    reply = (res) =>
      sendJson(res, 201, { data: { reference_number: 'KRV-2025-DDDD3333', status: 'pending' } });
    const dir = fs.mkdtempSync(`${os.tmpdir()}/korvalo-mime-`);
    // `file` starts with a slash, so this gives a path such as <dir>/dcim/pic.png. The file must
    // really exist, because a missing one is left out of the upload and there would be no media
    // part to check.
    const localPath = dir + file;
    fs.mkdirSync(localPath.slice(0, localPath.lastIndexOf('/')), { recursive: true });
    fs.writeFileSync(localPath, 'x');
    const app = await readyForm();
    // The picker's own name is used when it has one; here it has none, so the last segment is.
    const repo = app.c.get(reportRepositoryProvider);
    // Calls the repository directly, so the entries readyForm made play no part; only its
    // container is used.
    await repo.submitReport({
      latitude: 5,
      longitude: -4,
      locationAccuracy: 'gps',
      vehicleTypeId: 1,
      infractionTypeId: 2,
      mediaPath: localPath,
      mediaIsVideo: isVideo,
    });
    const parts = partsOf(local.seen[local.seen.length - 1].body);
    expect(parts).toContain(`name="media[]"; filename="${name}" | ${type}`);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a refused connection gives the network message with no status', async () => {
    // No server answers here, which is why the text has null where the other tests see a status
    // such as 422 or 500.
    const app = await readyForm(`http://127.0.0.1:${await closedPort()}/api`);
    await app.form.submit();
    expect(app.state().errorMessage).toBe(
      'ApiException(null): Connexion impossible. Vérifiez votre réseau.',
    );
  });

  it('an answer without a token still gives the reference and saves nothing', async () => {
    reply = (res) =>
      sendJson(res, 201, { data: { reference_number: 'KRV-2025-AAAA0000', status: 'pending' } });
    const app = await readyForm();
    await expect(app.form.submit()).resolves.toBe('KRV-2025-AAAA0000');
    expect(app.savedTokens()).toEqual([]);
  });

  it('keeps what the user changes while the upload is under way', async () => {
    reply = (res) =>
      sendJson(res, 201, {
        data: { reference_number: 'KRV-2025-BBBB1111', status: 'pending', anonymous_token: 't-1' },
      });
    holdNext = true;
    const app = await readyForm();
    app.form.nextStep();
    app.form.nextStep();
    // Not awaited: submit runs up to its first await within this call, so `isSubmitting` is
    // already true on the next line.
    const pending = app.form.submit();
    expect(app.state().isSubmitting).toBe(true);
    // Once the request is parked, its data has left the form, so the edits that follow can only
    // touch the form's state.
    await waitFor(() => held !== undefined);
    app.form.previousStep();
    app.form.setDescription('ajouté pendant l’envoi');
    expect(app.state().isSubmitting).toBe(true);
    held!();
    // The server parks a request only while this is undefined, so it is emptied for later use.
    held = undefined;
    await expect(pending).resolves.toBe('KRV-2025-BBBB1111');
    // Two steps forward and one back during the upload give step 1. Had submit written back the
    // state it started from, step would be 2 and the description gone.
    expect(app.state()).toMatchObject({
      step: 1,
      description: 'ajouté pendant l’envoi',
      isSubmitting: false,
      errorMessage: undefined,
    } satisfies Partial<ReportFormState>);
    expect(app.savedTokens()).toEqual(['t-1']);
  });

  it('caches a loaded catalogue, asks again after a failure, and keeps the error while retrying', async () => {
    const types = [{ id: 1, slug: 'taxi', label_fr: 'Taxi' }];
    let fail = true;
    // `fail` is read at each request, so flipping it changes the next answer without a new
    // `reply`.
    reply = (res) => (fail ? sendJson(res, 500, {}) : sendJson(res, 200, { data: types }));
    const app = await readyForm();
    // `seen` also holds the requests of earlier tests, so this test counts by difference.
    const before = local.seen.length;
    app.c.get(vehicleTypesProvider);
    await waitFor(() => !app.c.get(vehicleTypesProvider).isLoading);
    const failed = app.c.get(vehicleTypesProvider);
    expect(String(failed.error)).toBe('ApiException(500): Erreur serveur.');

    fail = false;
    invalidate(app.c, vehicleTypesProvider);
    // Read straight after the invalidation, before an answer can arrive: the new loader starts
    // from the previous one's state, so the old error shows beside `isLoading`.
    const retrying = app.c.get(vehicleTypesProvider);
    expect(retrying).toMatchObject({ isLoading: true, error: failed.error });
    await waitFor(() => !app.c.get(vehicleTypesProvider).isLoading);
    expect(app.c.get(vehicleTypesProvider)).toEqual(AsyncValue.data(expect.any(Array)));

    invalidate(app.c, vehicleTypesProvider);
    await waitFor(() => !app.c.get(vehicleTypesProvider).isLoading);
    expect(app.c.get(vehicleTypesProvider).value!.map((t) => t.slug)).toEqual(['taxi']);
    // One request failed and one succeeded. The second invalidation came after a success and must
    // add none; a third request would mean the loaded list was not reused.
    expect(local.seen.length - before).toBe(2);
  });
});
