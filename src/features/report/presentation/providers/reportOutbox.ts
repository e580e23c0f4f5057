import { MISSING_DATA } from '@/core/exceptions/missingData';
import { newIdempotencyKey } from '@/core/platform/idempotencyKey';
import {
  optionalString,
  requiredBoolean,
  requiredInteger,
  requiredNumber,
  requiredString,
} from '@/core/storage/draftSlot';
import type { Submission, SubmissionSender } from '@/features/outbox';

import type { ReportSubmitData } from '../../domain/entities/reportSubmitData';
import { reportRepositoryProvider } from './reportDataProviders';
import type { ReportFormState } from './reportFormState';
import { submitDataOf } from './reportProvider';

declare module '@/features/outbox' {
  interface SubmissionKinds {
    report: ReportSubmitData;
  }
}

/**
 * The report as the outbox keeps it when it could not go out, under `idempotencyKey` (a
 * new one when the form was never sent). Throws while the position or a type is missing.
 */
export function reportSubmission(
  form: ReportFormState,
  idempotencyKey?: string,
): Submission<'report'> {
  const key = idempotencyKey ?? newIdempotencyKey();
  const data = submitDataOf(form, key);
  if (data === undefined) throw new Error(MISSING_DATA);
  return {
    kind: 'report',
    id: key,
    data,
    // What the outbox list calls it: the chosen types, as labelled when chosen.
    label:
      [form.infractionTypeLabel, form.vehicleTypeLabel].filter(Boolean).join(' · ') || undefined,
  };
}

/** How the outbox sends a kept report, and keeps its token as a sent one would. */
export const reportSender: SubmissionSender<'report'> = {
  decode: (o) => ({
    latitude: requiredNumber(o, 'latitude'),
    longitude: requiredNumber(o, 'longitude'),
    addressLabel: optionalString(o, 'addressLabel'),
    description: optionalString(o, 'description'),
    locationAccuracy: requiredString(o, 'locationAccuracy'),
    vehicleTypeId: requiredInteger(o, 'vehicleTypeId'),
    infractionTypeId: requiredInteger(o, 'infractionTypeId'),
    plateNumber: optionalString(o, 'plateNumber'),
    vehicleColor: optionalString(o, 'vehicleColor'),
    mediaPath: optionalString(o, 'mediaPath'),
    mediaIsVideo: requiredBoolean(o, 'mediaIsVideo'),
    mediaName: optionalString(o, 'mediaName'),
    voiceNotePath: optionalString(o, 'voiceNotePath'),
    idempotencyKey: requiredString(o, 'idempotencyKey'),
  }),
  async send(item, read, uploads) {
    const answer = await read(reportRepositoryProvider).submitReport(
      item.report,
      undefined,
      uploads,
    );
    const token = answer.anonymousToken;
    return {
      reference: answer.referenceNumber,
      savedCase:
        token === undefined
          ? undefined
          : {
              kind: 'report',
              token,
              reference: answer.referenceNumber,
              createdAt: (answer.createdAt ?? new Date()).toISOString(),
              status: 'pending',
              // A new case has no message yet: the staff's first one is news.
              staffMessages: 0,
            },
    };
  },
  title: (item, s) => item.label ?? s.outboxReportTitle,
  sentText: (reference, s) => s.outboxSent('report', reference),
};
