/*
 * Checks the hazard catalogue, the copy rules of AlertFormState and the local half of the
 * notifier: choosing a type, moving between steps, resetting, and refusing an incomplete alert. No
 * server is started, because the submissions tried here stop at the missing-data check, before the
 * API client is read.
 */
import { createContainer } from '@/core/state';

import { ALERT_TYPES, alertFormProvider, AlertFormState } from './alertProvider';

describe('alert type catalogue', () => {
  it('lists the eight hazards in grid order', () => {
    expect(ALERT_TYPES.map((t) => t.slug)).toEqual([
      'pothole',
      'fallen_tree',
      'flooding',
      'traffic_jam',
      'accident',
      'road_blocked',
      'illegible_sign',
      'street_lights',
    ]);
    expect(ALERT_TYPES[0].emoji).toBe('\u{1F573}\uFE0F');
  });
});

describe('AlertFormState and AlertFormNotifier', () => {
  function setup() {
    const c = createContainer();
    return { form: c.get(alertFormProvider.notifier), state: () => c.get(alertFormProvider) };
  }

  it('follows the report form rules for copyWith', () => {
    // Four non-default values, so that the next copy can show which are kept and which are
    // dropped.
    const s = AlertFormState.initial.copyWith({
      mediaFile: { path: '/a.mp4', name: 'a.mp4' },
      mediaIsVideo: true,
      description: 'x',
      errorMessage: 'e',
    });
    // A clear flag wins over a new value given in the same call. `mediaIsVideo` stays true because
    // clearing the media does not touch it, and the error goes because `copyWith` never carries it
    // over.
    expect(s.copyWith({ clearMedia: true, mediaFile: { path: '/b', name: 'b' } })).toMatchObject({
      mediaFile: undefined,
      mediaIsVideo: true,
      description: 'x',
      errorMessage: undefined,
    });
    expect(s.copyWith({ clearDescription: true, description: 'y' }).description).toBeUndefined();
    expect(s.copyWith({ clearVoice: true, voiceNotePath: '/v' }).voiceNotePath).toBeUndefined();
  });

  it('sets the type from a catalogue entry and walks steps 0 to 3 only', () => {
    const { form, state } = setup();
    form.setAlertType(ALERT_TYPES[2]);
    expect(state()).toMatchObject({
      alertTypeSlug: 'flooding',
      alertTypeLabelFr: 'Route inondée',
      alertTypeLabelEn: 'Flooded road',
    });
    const before = state();
    form.previousStep();
    // Identity is compared, not content: a step that cannot be taken must leave the very same
    // state object in place.
    expect(state()).toBe(before);
    // Five calls from step 0 give 1, 2, 3 and then two without effect.
    for (let i = 0; i < 5; i++) form.nextStep();
    expect(state().step).toBe(3);
    const atEnd = state();
    form.nextStep();
    expect(state()).toBe(atEnd);
    form.reset();
    expect(state()).toBe(AlertFormState.initial);
  });

  it.each<[string, boolean, boolean]>([
    ['no position', false, true],
    ['no type', true, false],
  ])('submit with %s gives "Données manquantes."', async (_name, withPosition, withType) => {
    const { form, state } = setup();
    // Each row fills in one half only, so `alertSubmitDataOf` returns undefined and `submit` ends
    // with the message.
    if (withPosition) form.setLocation(5.3, -4.1, '', 'gps');
    if (withType) form.setAlertType(ALERT_TYPES[0]);
    await expect(form.submit()).resolves.toBeUndefined();
    expect(state()).toMatchObject({ errorMessage: 'Données manquantes.', isSubmitting: false });
  });
});
