/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadEnv } from '@/core/constants/env';
import { closedPort } from '@/core/network/__testing__/localServer';
import { nodeFiles } from '@/core/platform/__testing__/nodeFiles';
import { nodeStoredFiles } from '@/core/platform/__testing__/nodeStoredFiles';
import { filesProvider } from '@/core/platform/files';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { createContainer } from '@/core/state';
import { DRAFT_SAVE_DELAY_MS } from '@/core/storage/draftSlot';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';
import { ALERT_TYPES, alertFormProvider, AlertFormState } from '@/features/alert';

import { reportFormProvider, ReportFormState } from './reportProvider';

type Backend = ReturnType<typeof memoryBackend>;

/**
 * Real files on disk are needed because restoring a draft checks that its photo and voice note
 * still exist.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-drafts-'));
const photo = path.join(dir, 'IMG_7.jpg');
const voice = path.join(dir, 'note.m4a');
fs.writeFileSync(photo, 'jpeg');
fs.writeFileSync(voice, 'm4a');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** One run of the app over `backend`: a new store opened on what the last run persisted. */
async function run(backend: Backend) {
  // Each run gets its own container, so state can pass from one run to the next just through the
  // backend and the files.
  const c = createContainer([
    preferencesProvider.overrideWith(await PreferencesStore.open(backend)),
  ]);
  c.set(filesProvider, nodeFiles);
  c.set(storedFilesProvider, nodeStoredFiles(path.join(dir, 'documents')));
  return {
    c,
    report: c.get(reportFormProvider.notifier),
    alert: c.get(alertFormProvider.notifier),
  };
}

/** Lets the debounce fire and the write it starts settle. */
async function settle() {
  // Advancing the fake clock runs the due save synchronously; the await below then gives the
  // write's promise a turn to finish.
  jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
  await Promise.resolve();
}

describe('form drafts', () => {
  // Fake timers let the tests step over the save delay exactly and count the timers left behind.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Four nextStep calls from step 0 lead to step 4, which the restored form must show with every
  // entry made on the way.
  it('a report half-filled before a restart comes back at the same step', async () => {
    const backend = memoryBackend();
    const first = await run(backend);
    first.report.setMedia({ path: photo, name: 'IMG_7.jpg' }, false);
    first.report.nextStep();
    first.report.setVehicleType(2, 'Gbaka');
    first.report.setPlateNumber('AB-123-CI');
    first.report.nextStep();
    first.report.setInfractionType(5, 'Surcharge');
    first.report.nextStep();
    first.report.setVoiceNote(voice);
    first.report.setDescription('Très chargé');
    first.report.nextStep();
    first.report.setLocation(5.35, -4.01, 'Adjamé', 'manual');
    // Without this pause the debounce would not have fired and the second run would find no draft.
    await settle();

    const second = await run(backend);
    expect(second.c.get(reportFormProvider)).toMatchObject({
      step: 4,
      mediaFile: { path: photo, name: 'IMG_7.jpg' },
      mediaIsVideo: false,
      vehicleTypeId: 2,
      vehicleTypeLabel: 'Gbaka',
      plateNumber: 'AB-123-CI',
      infractionTypeId: 5,
      voiceNotePath: voice,
      description: 'Très chargé',
      lat: 5.35,
      lng: -4.01,
      addressLabel: 'Adjamé',
      locationAccuracy: 'manual',
      isSubmitting: false,
    });
    // The other wizard is untouched.
    expect(second.c.get(alertFormProvider)).toBe(AlertFormState.initial);
  });

  // Six changes are made in a row: the type, the step and four descriptions. They must end in one
  // write that holds the last text.
  it('an alert draft comes back too, and a burst of changes is one write after a pause', async () => {
    const backend = memoryBackend();
    const writes = jest.spyOn(backend, 'setItem');
    const first = await run(backend);
    first.alert.setAlertType(ALERT_TYPES[2]);
    first.alert.nextStep();
    for (const text of ['R', 'Ro', 'Rou', 'Route coupée']) first.alert.setDescription(text);
    // One millisecond short of the delay nothing may be stored yet; settle then carries the clock
    // past the deadline.
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 1);
    expect(backend.data.has('alert_draft')).toBe(false);
    await settle();
    // The spy sees writes under other keys as well, so the calls are filtered by the alert's key.
    expect(writes.mock.calls.filter(([key]) => key === 'alert_draft')).toHaveLength(1);

    const second = await run(backend);
    expect(second.c.get(alertFormProvider)).toMatchObject({
      step: 1,
      alertTypeSlug: 'flooding',
      description: 'Route coupée',
    });
    // Restoring a draft must not schedule a save of its own.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The two forms lose different things: the report its photo and voice note, the alert just its
  // voice note. Entries that do not depend on a file, such as the vehicle type, must survive.
  it('drops a photo or voice note whose file is gone, and keeps the rest', async () => {
    const backend = memoryBackend();
    const gonePhoto = path.join(dir, 'gone.jpg');
    const goneVoice = path.join(dir, 'gone.m4a');
    fs.writeFileSync(gonePhoto, 'x');
    fs.writeFileSync(goneVoice, 'x');
    const first = await run(backend);
    first.report.setMedia({ path: gonePhoto, name: 'gone.jpg' }, false);
    first.report.setVoiceNote(goneVoice);
    first.report.setVehicleType(1, 'Taxi');
    first.alert.setMedia({ path: photo, name: 'IMG_7.jpg' }, false);
    first.alert.setVoiceNote(goneVoice);
    await settle();
    // The files go after the drafts were saved, so the stored paths are well formed and the loss
    // shows up when the second run reads them.
    fs.rmSync(gonePhoto);
    fs.rmSync(goneVoice);

    const second = await run(backend);
    const report = second.c.get(reportFormProvider);
    expect(report.mediaFile).toBeUndefined();
    expect(report.voiceNotePath).toBeUndefined();
    expect(report.vehicleTypeId).toBe(1);
    const alert = second.c.get(alertFormProvider);
    expect(alert.mediaFile).toEqual({ path: photo, name: 'IMG_7.jpg' });
    expect(alert.voiceNotePath).toBeUndefined();
    // Only the lost photo is worth telling: the alert kept its own, and a lost voice note
    // was never the point of the media step.
    expect(second.report.mediaLost).toBe(true);
    expect(second.alert.mediaLost).toBe(false);
    // Choosing a new photo answers the loss, so the flag must drop.
    second.report.setMedia({ path: photo, name: 'IMG_7.jpg' }, false);
    expect(second.report.mediaLost).toBe(false);
  });

  // Each text breaks one rule of the decoder, for example step 7 where the report ends at step 4,
  // or lat as the string "5.3". The same text is given to both forms.
  it.each([
    ['not JSON', '{"v":1,'],
    ['not an object', '[1,2]'],
    ['another version', '{"v":99,"step":0,"mediaIsVideo":false,"locationAccuracy":"gps"}'],
    ['a step out of range', '{"v":1,"step":7,"mediaIsVideo":false,"locationAccuracy":"gps"}'],
    [
      'a field of the wrong type',
      '{"v":1,"step":1,"mediaIsVideo":false,"locationAccuracy":"gps","lat":"5.3"}',
    ],
    [
      'a media without a name',
      '{"v":1,"step":1,"mediaIsVideo":false,"locationAccuracy":"gps","media":{"path":"/x.jpg"}}',
    ],
  ])('discards a draft that is %s and starts empty', async (_case, text) => {
    // A draft is itself JSON text, and it goes into the backend encoded once more as a JSON
    // string. Without that outer layer the decoder would not be what is tested.
    const backend = memoryBackend({
      report_draft: JSON.stringify(text),
      alert_draft: JSON.stringify(text),
    });
    const app = await run(backend);
    // Identity with the shared initial record shows that no field of the bad draft was taken over.
    expect(app.c.get(reportFormProvider)).toBe(ReportFormState.initial);
    expect(app.c.get(alertFormProvider)).toBe(AlertFormState.initial);
    // Gives the removal of the bad draft a turn before the backend is inspected.
    await Promise.resolve();
    expect(backend.data.has('report_draft')).toBe(false);
    expect(backend.data.has('alert_draft')).toBe(false);
  });

  it('reset removes the draft at once, and a save still pending does not bring it back', async () => {
    const backend = memoryBackend();
    const first = await run(backend);
    first.report.setVehicleType(1, 'Taxi');
    await settle();
    expect(backend.data.has('report_draft')).toBe(true);
    // This change starts a new debounce, and reset has to cancel it; otherwise the save would
    // write the draft again after its removal.
    first.report.setPlateNumber('ZZ-1');
    first.report.reset();
    await settle();
    expect(backend.data.has('report_draft')).toBe(false);
    // Shows that the pending save was cancelled and is not merely waiting for more time.
    expect(jest.getTimerCount()).toBe(0);
    expect((await run(backend)).c.get(reportFormProvider)).toBe(ReportFormState.initial);
  });
});

describe('the idempotency key of a form', () => {
  it('survives a restart with the draft, so the resend after a crash is the same case', async () => {
    // Nothing listens on the port, so the submit below fails at the connection and leaves the
    // form, its draft and its key in place.
    loadEnv({ API_BASE_URL: `http://127.0.0.1:${await closedPort()}/api` });
    const backend = memoryBackend();
    const first = await run(backend);
    first.report.setVehicleType(1, 'Taxi');
    first.report.setInfractionType(2, 'Alcool');
    first.report.setLocation(5.3, -4.0, '', 'gps');
    await first.report.submit();
    const key = first.report.idempotencyKey;
    expect(key).toBeDefined();
    // This group runs on real timers, so the test waits out the save delay, with 50 ms to spare
    // for the write.
    await new Promise((resolve) => setTimeout(resolve, DRAFT_SAVE_DELAY_MS + 50));

    const second = await run(backend);
    // The server recognises a resend by this key; a new one after the restart would open a second
    // case for the same report.
    expect(second.report.idempotencyKey).toBe(key);
    // The failed attempt's error and flags are not part of the draft, so the restored form is
    // ready to submit again.
    expect(second.c.get(reportFormProvider)).toMatchObject({
      isSubmitting: false,
      errorMessage: undefined,
      canSendLater: false,
    });
    // After a reset the next report is a different case and must not reuse the old key.
    second.report.reset();
    expect(second.report.idempotencyKey).toBeUndefined();
  });
});
