import { failureText } from '@/core/exceptions/failureText';
import { fieldErrorsOf } from '@/core/exceptions/fieldErrors';
import { MISSING_DATA } from '@/core/exceptions/missingData';
import { isUnreachable } from '@/core/exceptions/unreachable';
import { containerSelfAtom, notifierProvider } from '@/core/state';
import type { AsyncValue, Container, Ref } from '@/core/state';
import { PrefKeys } from '@/core/storage/keys';
import { localStorageProvider } from '@/core/storage/providers';
import type { SavedLabels } from '@/core/storage/savedCases';

import type { InfractionTypeEntity } from '../../domain/entities/infractionTypeEntity';
import type { ReportSubmitData } from '../../domain/entities/reportSubmitData';
import type { VehicleTypeEntity } from '../../domain/entities/vehicleTypeEntity';
import { CaptureFormNotifier } from '@/features/capture/form';
import { CatalogueNotifier } from './catalogueNotifier';
import { reportRemoteDataSourceProvider, reportRepositoryProvider } from './reportDataProviders';
import { decodeReportDraft, encodeReportDraft } from './reportDraft';
import { ReportFormState } from './reportFormState';

export { ReportFormState } from './reportFormState';
export type { ReportFormChanges, ReportFormFields } from './reportFormState';
export { reportRemoteDataSourceProvider, reportRepositoryProvider };

const LAST_STEP = 4;

/** The report wizard's entries and the operations the steps call. */
export class ReportFormNotifier extends CaptureFormNotifier<ReportFormState> {
  constructor() {
    super({
      initial: ReportFormState.initial,
      lastStep: LAST_STEP,
      draftKey: PrefKeys.reportDraft,
      encodeDraft: encodeReportDraft,
      decodeDraft: decodeReportDraft,
    });
  }

  /**
   * Both languages of the chosen types, for the saved case. They live with this run only: a
   * report restored from a draft is saved under the label it was chosen by, and the first
   * lookup of the case brings the other language.
   */
  private chosenLabels: { vehicle?: SavedLabels; infraction?: SavedLabels } = {};

  setVehicleType(id: number, label: string, labels?: SavedLabels): void {
    this.state = this.state.copyWith({ vehicleTypeId: id, vehicleTypeLabel: label });
    this.chosenLabels = { ...this.chosenLabels, vehicle: labels };
  }

  setPlateNumber(text?: string | null): void {
    this.state = text
      ? this.state.copyWith({ plateNumber: text })
      : this.state.copyWith({ clearPlate: true });
  }

  setVehicleColor(text?: string | null): void {
    this.state = text
      ? this.state.copyWith({ vehicleColor: text })
      : this.state.copyWith({ clearColor: true });
  }

  setInfractionType(id: number, label: string, labels?: SavedLabels): void {
    this.state = this.state.copyWith({ infractionTypeId: id, infractionTypeLabel: label });
    this.chosenLabels = { ...this.chosenLabels, infraction: labels };
  }

  /**
   * Sends the report and keeps its tracking token. Resolves to the reference, or to nothing
   * with `errorMessage` set. Only `isSubmitting`, `errorMessage` and the progress are touched
   * after the first await, so what the user changes meanwhile survives.
   */
  async submit(): Promise<string | undefined> {
    const current = this.state;
    const complete = submitDataOf(current);
    if (complete === undefined) {
      this.state = current.copyWith({ errorMessage: MISSING_DATA });
      return undefined;
    }
    const data = { ...complete, idempotencyKey: this.keyForSend() };
    this.state = current.copyWith({ isSubmitting: true, uploadProgress: 0 });
    try {
      const report = await this.read(reportRepositoryProvider).submitReport(data, (fraction) => {
        if (this.state.isSubmitting) {
          this.state = this.state.copyWith({
            uploadProgress: fraction,
            errorMessage: this.state.errorMessage,
          });
        }
      });
      if (report.anonymousToken !== undefined) {
        await this.read(localStorageProvider).saveCase({
          kind: 'report',
          token: report.anonymousToken,
          reference: report.referenceNumber,
          type: this.chosenLabels.infraction ?? bothAs(current.infractionTypeLabel),
          vehicle: this.chosenLabels.vehicle ?? bothAs(current.vehicleTypeLabel),
          createdAt: (report.createdAt ?? new Date()).toISOString(),
          status: report.status,
          // A new case has no message yet: the staff's first one is news.
          staffMessages: 0,
        });
      }
      this.state = this.state.copyWith({ isSubmitting: false });
      return report.referenceNumber;
    } catch (error) {
      this.state = this.state.copyWith({
        isSubmitting: false,
        errorMessage: failureText(error),
        canSendLater: isUnreachable(error),
        fieldErrors: fieldErrorsOf(error),
      });
      return undefined;
    }
  }
}

function bothAs(label: string | undefined): SavedLabels | undefined {
  return label ? { fr: label, en: label } : undefined;
}

/**
 * What one upload of this form sends, or nothing while the position or a type is missing:
 * the one check both the wizard and the outbox apply before anything goes out.
 */
export function submitDataOf(
  s: ReportFormState,
  idempotencyKey?: string,
): ReportSubmitData | undefined {
  const { lat, lng, vehicleTypeId, infractionTypeId } = s;
  if (
    lat === undefined ||
    lng === undefined ||
    vehicleTypeId === undefined ||
    infractionTypeId === undefined
  ) {
    return undefined;
  }
  return {
    latitude: lat,
    longitude: lng,
    addressLabel: s.addressLabel,
    description: s.description,
    locationAccuracy: s.locationAccuracy,
    vehicleTypeId,
    infractionTypeId,
    plateNumber: s.plateNumber,
    vehicleColor: s.vehicleColor,
    mediaPath: s.mediaFile?.path,
    mediaIsVideo: s.mediaIsVideo,
    mediaName: s.mediaFile?.name,
    voiceNotePath: s.voiceNotePath,
    idempotencyKey,
  };
}

export const reportFormProvider = notifierProvider(() => new ReportFormNotifier());

export class VehicleTypesNotifier extends CatalogueNotifier<VehicleTypeEntity> {
  protected fetch(): Promise<VehicleTypeEntity[]> {
    return this.read(reportRepositoryProvider).getVehicleTypes();
  }
}

export class InfractionTypesNotifier extends CatalogueNotifier<InfractionTypeEntity> {
  protected fetch(): Promise<InfractionTypeEntity[]> {
    return this.read(reportRepositoryProvider).getInfractionTypes();
  }
}

/**
 * Each container remembers its last loader, so the loader an invalidation builds can start
 * from the previous result (see CatalogueNotifier).
 */
function keepingPrevious<T, N extends CatalogueNotifier<T>>(
  create: (previous?: AsyncValue<T[]>) => N,
): (ref: Ref) => N {
  const last = new WeakMap<Container, N>();
  return (ref) => {
    const container = ref.read(containerSelfAtom);
    const previous = container ? last.get(container) : undefined;
    const notifier = create(previous?.state);
    if (container) last.set(container, notifier);
    return notifier;
  };
}

export const vehicleTypesProvider = notifierProvider(
  keepingPrevious(
    (previous?: AsyncValue<VehicleTypeEntity[]>) => new VehicleTypesNotifier(previous),
  ),
);

export const infractionTypesProvider = notifierProvider(
  keepingPrevious(
    (previous?: AsyncValue<InfractionTypeEntity[]>) => new InfractionTypesNotifier(previous),
  ),
);
