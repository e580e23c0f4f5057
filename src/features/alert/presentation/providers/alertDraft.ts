/*
 * Turns the alert form into a JSON string and back, so that a half-filled wizard can be restored.
 * AlertFormNotifier hands both functions to CaptureFormNotifier along with the storage key.
 * Decoding starts from the initial state, so what the draft leaves out, such as `isSubmitting`,
 * comes back at its default.
 */
import {
  draftObject,
  optionalNumber,
  optionalString,
  requiredBoolean,
  requiredString,
  stepIn,
} from '@/core/storage/draftSlot';
import {
  CAPTURE_DRAFT_VERSION,
  checkDraftVersion,
  draftMedia,
  draftVoiceNote,
} from '@/features/capture/form';
import type { FormDraft } from '@/features/capture/form';

import { AlertFormState } from './alertFormState';

/**
 * Has to equal LAST_STEP in alertProvider.ts, which bounds the live wizard.
 */
const LAST_STEP = 3;

/** Everything the user entered; never the submission's own flags, error or progress. */
export function encodeAlertDraft(s: AlertFormState, idempotencyKey?: string): string {
  // JSON.stringify drops undefined values, so an unset `lat` is absent from the text rather than
  // null.
  return JSON.stringify({
    v: CAPTURE_DRAFT_VERSION,
    key: idempotencyKey,
    step: s.step,
    alertTypeSlug: s.alertTypeSlug,
    alertTypeLabelFr: s.alertTypeLabelFr,
    alertTypeLabelEn: s.alertTypeLabelEn,
    media: s.mediaFile ? { path: s.mediaFile.path, name: s.mediaFile.name } : undefined,
    mediaIsVideo: s.mediaIsVideo,
    voiceNotePath: s.voiceNotePath,
    description: s.description,
    lat: s.lat,
    lng: s.lng,
    addressLabel: s.addressLabel,
    locationAccuracy: s.locationAccuracy,
  });
}

/** Reads a saved alert form strictly; anything unexpected fails the whole draft. */
export function decodeAlertDraft(
  text: string,
  restorable: (uri: string) => boolean,
): FormDraft<AlertFormState> {
  const o = draftObject(JSON.parse(text));
  checkDraftVersion(o);
  // The steps of `copyWith` treat undefined as "keep", which here means the initial value; an
  // empty saved description is turned into undefined too.
  const state = AlertFormState.initial.copyWith({
    step: stepIn(o, LAST_STEP),
    alertTypeSlug: optionalString(o, 'alertTypeSlug'),
    alertTypeLabelFr: optionalString(o, 'alertTypeLabelFr'),
    alertTypeLabelEn: optionalString(o, 'alertTypeLabelEn'),
    mediaFile: draftMedia(o, restorable),
    mediaIsVideo: requiredBoolean(o, 'mediaIsVideo'),
    voiceNotePath: draftVoiceNote(o, restorable),
    description: optionalString(o, 'description') || undefined,
    lat: optionalNumber(o, 'lat'),
    lng: optionalNumber(o, 'lng'),
    addressLabel: optionalString(o, 'addressLabel'),
    locationAccuracy: requiredString(o, 'locationAccuracy'),
  });
  return { state, idempotencyKey: optionalString(o, 'key') };
}
