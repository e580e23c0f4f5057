import { MISSING_DATA } from '@/core/exceptions/missingData';
import { apiClientProvider } from '@/core/network';
import { fileChunksProvider } from '@/core/platform/fileChunks';
import { filesProvider } from '@/core/platform/files';
import { newIdempotencyKey } from '@/core/platform/idempotencyKey';
import {
  optionalString,
  requiredBoolean,
  requiredNumber,
  requiredString,
} from '@/core/storage/draftSlot';
import type { Submission, SubmissionSender } from '@/features/outbox';

import { postAlert } from '../../data/alertUpload';
import type { AlertSubmitData } from '../../data/alertUpload';
import { ALERT_TYPES } from '../../domain/entities/alertType';
import { alertSubmitDataOf } from './alertProvider';
import { alertSavedCase } from './alertSavedCase';
import type { AlertFormState } from './alertFormState';

declare module '@/features/outbox' {
  interface SubmissionKinds {
    alert: AlertSubmitData;
  }
}

/**
 * The alert as the outbox keeps it when it could not go out, under `idempotencyKey` (a new
 * one when the form was never sent). Throws while the position or the type is missing.
 */
export function alertSubmission(
  form: AlertFormState,
  idempotencyKey?: string,
): Submission<'alert'> {
  const key = idempotencyKey ?? newIdempotencyKey();
  const data = alertSubmitDataOf(form, key);
  if (data === undefined) throw new Error(MISSING_DATA);
  return { kind: 'alert', id: key, data, label: form.alertTypeLabelFr || undefined };
}

function typeOf(slug: string) {
  return ALERT_TYPES.find((t) => t.slug === slug);
}

/** How the outbox sends a kept alert, which has no token: it is saved by its reference. */
export const alertSender: SubmissionSender<'alert'> = {
  decode: (o) => ({
    latitude: requiredNumber(o, 'latitude'),
    longitude: requiredNumber(o, 'longitude'),
    alertType: requiredString(o, 'alertType'),
    locationAccuracy: requiredString(o, 'locationAccuracy'),
    addressLabel: optionalString(o, 'addressLabel'),
    description: optionalString(o, 'description'),
    mediaPath: optionalString(o, 'mediaPath'),
    mediaName: optionalString(o, 'mediaName'),
    mediaIsVideo: requiredBoolean(o, 'mediaIsVideo'),
    voiceNotePath: optionalString(o, 'voiceNotePath'),
    idempotencyKey: requiredString(o, 'idempotencyKey'),
  }),
  async send(item, read, uploads) {
    const reference = await postAlert(
      read(apiClientProvider),
      read(filesProvider),
      item.alert,
      undefined,
      undefined,
      { chunks: read(fileChunksProvider), checkpoints: uploads },
    );
    if (reference === undefined) return {};
    return { reference, savedCase: alertSavedCase(reference, item.alert.alertType) };
  },
  // Its type in today's language; a type this version does not know, by the label it had.
  title(item, s) {
    const type = typeOf(item.alert.alertType);
    if (!type) return item.label ?? s.outboxAlertTitle;
    return `${s.outboxAlertTitle} · ${s.isFr ? type.labelFr : type.labelEn}`;
  },
  sentText: (reference, s) => s.outboxSent('alert', reference),
};
