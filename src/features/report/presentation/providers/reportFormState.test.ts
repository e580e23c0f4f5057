/*
 * Covers the report form's state record and the notifier operations that replace it. The first
 * group fixes the rules of copyWith, on which the operations rely: absent means keep, clearing
 * needs a flag, and the error lasts for one state. The second group drives a real container
 * through the notifier and reads the state back after each operation. Several checks use toBe,
 * because the identity of the state object shows whether anything new was published.
 */
import { createContainer } from '@/core/state';

import { reportFormProvider } from './reportProvider';
import { ReportFormState } from './reportFormState';

const photo = { path: 'file:///cache/IMG_1.jpg', name: 'IMG_1.jpg' };

describe('ReportFormState.copyWith', () => {
  // Every clearable field is filled, so a flag that failed to empty its field would show.
  const filled = ReportFormState.initial.copyWith({
    step: 3,
    mediaFile: photo,
    mediaIsVideo: true,
    plateNumber: 'AB-123-CI',
    vehicleColor: 'Rouge',
    voiceNotePath: '/tmp/v.m4a',
    description: 'Feu grillé',
    lat: 5.35,
    lng: -4.0,
    addressLabel: '',
    errorMessage: 'échec',
  });

  it('replaces given fields, keeps absent ones, and always replaces the error', () => {
    // Just the step is passed, so the old error must vanish although nobody cleared it; the empty
    // address label must stay ''.
    const next = filled.copyWith({ step: 4 });
    expect(next).toMatchObject({
      step: 4,
      mediaFile: photo,
      plateNumber: 'AB-123-CI',
      addressLabel: '',
    });
    expect(filled.errorMessage).toBe('échec');
    expect(next.errorMessage).toBeUndefined();
    expect(filled.copyWith({ errorMessage: 'autre' }).errorMessage).toBe('autre');
  });

  // The third column is a new value passed together with the flag, and the flag has to win.
  it.each([
    ['clearMedia', 'mediaFile', { mediaFile: photo }],
    ['clearPlate', 'plateNumber', { plateNumber: 'ZZ' }],
    ['clearColor', 'vehicleColor', { vehicleColor: 'Bleu' }],
    ['clearVoice', 'voiceNotePath', { voiceNotePath: '/tmp/w.m4a' }],
    ['clearDescription', 'description', { description: 'autre' }],
  ] as const)('%s empties %s even with a value passed alongside', (flag, field, value) => {
    const next = filled.copyWith({ ...value, [flag]: true });
    expect(next[field]).toBeUndefined();
  });

  // Undefined reads as "not given", which is why emptying a field takes a separate flag.
  it('clearMedia keeps mediaIsVideo; undefined never empties a field', () => {
    expect(filled.copyWith({ clearMedia: true }).mediaIsVideo).toBe(true);
    expect(filled.copyWith({ lat: undefined, plateNumber: undefined })).toMatchObject({
      lat: 5.35,
      plateNumber: 'AB-123-CI',
    });
  });
});

describe('ReportFormNotifier operations', () => {
  function setup() {
    const c = createContainer();
    const form = c.get(reportFormProvider.notifier);
    // State is a function so that each call reads the current record and not the one from setup.
    return { form, state: () => c.get(reportFormProvider) };
  }

  // Two changes come before reset, so returning to the same initial object is not trivially true.
  it('starts from the shared initial record and reset puts that record back', () => {
    const { form, state } = setup();
    expect(state()).toBe(ReportFormState.initial);
    expect(state()).toMatchObject({
      step: 0,
      mediaIsVideo: false,
      locationAccuracy: 'gps',
      isSubmitting: false,
    });
    form.setVehicleType(2, 'Gbaka');
    form.nextStep();
    form.reset();
    expect(state()).toBe(ReportFormState.initial);
  });

  it('moves one step at a time and publishes nothing at either end', () => {
    const { form, state } = setup();
    form.previousStep();
    expect(state()).toBe(ReportFormState.initial);
    // Six calls from step 0 move four times and stop at 4.
    for (let i = 0; i < 6; i++) form.nextStep();
    expect(state().step).toBe(4);
    const atEnd = state();
    form.nextStep();
    // The same object, not just an equal one: a call that cannot move must not replace the state.
    expect(state()).toBe(atEnd);
  });

  // The error lives until the next copyWith. At the last step nextStep makes no copy, so the
  // message stays; setDescription makes one, so it goes.
  it('keeps the error when nextStep at the last step does nothing, and clears it on any change', async () => {
    const { form, state } = setup();
    for (let i = 0; i < 4; i++) form.nextStep();
    // No location or types were entered, so this submit ends with the missing-data message.
    await form.submit();
    expect(state().errorMessage).toBe('Données manquantes.');
    form.nextStep();
    expect(state().errorMessage).toBe('Données manquantes.');
    form.setDescription('x');
    expect(state().errorMessage).toBeUndefined();
  });

  // Empty text clears plate, colour and description, but a voice note is cleared by null and keeps
  // ''. Clearing the media leaves mediaIsVideo as it was.
  it.each<[string, (f: ReturnType<typeof setup>['form']) => void, Partial<ReportFormState>]>([
    ['setPlateNumber("")', (f) => f.setPlateNumber(''), { plateNumber: undefined }],
    ['setPlateNumber(undefined)', (f) => f.setPlateNumber(undefined), { plateNumber: undefined }],
    ['setVehicleColor("")', (f) => f.setVehicleColor(''), { vehicleColor: undefined }],
    ['setDescription("")', (f) => f.setDescription(''), { description: undefined }],
    ['setVoiceNote("")', (f) => f.setVoiceNote(''), { voiceNotePath: '' }],
    ['setVoiceNote(null)', (f) => f.setVoiceNote(null), { voiceNotePath: undefined }],
    [
      'clearMedia after a video',
      (f) => f.clearMedia(),
      { mediaFile: undefined, mediaIsVideo: true },
    ],
    [
      'setLocation',
      (f) => f.setLocation(5.3, -4.1, '', 'manual'),
      { lat: 5.3, lng: -4.1, addressLabel: '', locationAccuracy: 'manual' },
    ],
  ])('%s', (_name, op, expected) => {
    const { form, state } = setup();
    // The fields are filled first, so a row that expects undefined proves that the operation
    // emptied the field.
    form.setMedia(photo, true);
    form.setPlateNumber('AB-1');
    form.setVehicleColor('Rouge');
    form.setDescription('note');
    form.setVoiceNote('/tmp/v.m4a');
    op(form);
    expect(state()).toMatchObject(expected);
  });

  // Each row leaves out one of the three required entries; the flags name those that are set.
  it.each<[string, Partial<Record<'lat' | 'vehicle' | 'infraction', boolean>>]>([
    ['no position', { vehicle: true, infraction: true }],
    ['no vehicle type', { lat: true, infraction: true }],
    ['no infraction type', { lat: true, vehicle: true }],
  ])('submit with %s gives "Données manquantes." and keeps every entry', async (_name, has) => {
    const { form, state } = setup();
    if (has.lat) form.setLocation(5.3, -4.1, 'Cocody', 'gps');
    if (has.vehicle) form.setVehicleType(1, 'Taxi');
    if (has.infraction) form.setInfractionType(3, 'Feu rouge');
    form.setDescription('note');
    const before = state();
    // Missing data is reported through the state, so the promise resolves and callers need no
    // catch for it.
    await expect(form.submit()).resolves.toBeUndefined();
    // Comparing with a copy of the earlier state shows that the error is the one thing that
    // changed.
    expect(state()).toEqual(before.copyWith({ errorMessage: 'Données manquantes.' }));
    expect(state().isSubmitting).toBe(false);
  });
});
