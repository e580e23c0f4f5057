/*
 * Turns the report form into the text of a saved draft and back. Encoding copies the user's
 * entries and the idempotency key; decoding checks the version first, then each field, and lays
 * the result over the initial state. Submission flags therefore start from their initial values
 * after a restore.
 */
import {
  draftObject,
  optionalInteger,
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

import { ReportFormState } from './reportFormState';

/**
 * Steps count from 0, so the wizard has five and a saved step above 4 is refused.
 */
const LAST_STEP = 4;

/** Everything the user entered; never the submission's own flags, error or progress. */
export function encodeReportDraft(s: ReportFormState, idempotencyKey?: string): string {
  // JSON.stringify leaves out undefined values, so an entry not made has no key in the text, which
  // the optional readers accept.
  return JSON.stringify({
    v: CAPTURE_DRAFT_VERSION,
    key: idempotencyKey,
    step: s.step,
    media: s.mediaFile ? { path: s.mediaFile.path, name: s.mediaFile.name } : undefined,
    mediaIsVideo: s.mediaIsVideo,
    vehicleTypeId: s.vehicleTypeId,
    vehicleTypeLabel: s.vehicleTypeLabel,
    plateNumber: s.plateNumber,
    vehicleColor: s.vehicleColor,
    infractionTypeId: s.infractionTypeId,
    infractionTypeLabel: s.infractionTypeLabel,
    voiceNotePath: s.voiceNotePath,
    description: s.description,
    lat: s.lat,
    lng: s.lng,
    addressLabel: s.addressLabel,
    locationAccuracy: s.locationAccuracy,
  });
}

/** Reads a saved report form strictly; anything unexpected fails the whole draft. */
export function decodeReportDraft(
  text: string,
  restorable: (uri: string) => boolean,
): FormDraft<ReportFormState> {
  const o = draftObject(JSON.parse(text));
  checkDraftVersion(o);
  // An undefined field leaves the initial value in place. For plate, colour and description, an
  // empty string is turned into undefined, as the form's setters do; the address label may stay
  // ''. A media or voice file that restorable turns down is dropped without failing the draft.
  const state = ReportFormState.initial.copyWith({
    step: stepIn(o, LAST_STEP),
    mediaFile: draftMedia(o, restorable),
    mediaIsVideo: requiredBoolean(o, 'mediaIsVideo'),
    vehicleTypeId: optionalInteger(o, 'vehicleTypeId'),
    vehicleTypeLabel: optionalString(o, 'vehicleTypeLabel'),
    plateNumber: optionalString(o, 'plateNumber') || undefined,
    vehicleColor: optionalString(o, 'vehicleColor') || undefined,
    infractionTypeId: optionalInteger(o, 'infractionTypeId'),
    infractionTypeLabel: optionalString(o, 'infractionTypeLabel'),
    voiceNotePath: draftVoiceNote(o, restorable),
    description: optionalString(o, 'description') || undefined,
    lat: optionalNumber(o, 'lat'),
    lng: optionalNumber(o, 'lng'),
    addressLabel: optionalString(o, 'addressLabel'),
    locationAccuracy: requiredString(o, 'locationAccuracy'),
  });
  return { state, idempotencyKey: optionalString(o, 'key') };
}
