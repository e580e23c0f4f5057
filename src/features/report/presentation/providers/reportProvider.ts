import { failureText } from '@/core/exceptions/failureText';
import { isUnreachable } from '@/core/exceptions/unreachable';
import { newIdempotencyKey } from '@/core/platform/idempotencyKey';
import type { PickedMedia } from '@/core/platform/mediaPickerTypes';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { containerSelfAtom, Notifier, notifierProvider } from '@/core/state';
import type { AsyncValue, Container, Ref } from '@/core/state';
import { openDraftSlot, restoreDraft } from '@/core/storage/draftSlot';
import type { DraftSlot } from '@/core/storage/draftSlot';
import { PrefKeys } from '@/core/storage/keys';
import { localStorageProvider, preferencesProvider } from '@/core/storage/providers';

import type { InfractionTypeEntity } from '../../domain/entities/infractionTypeEntity';
import type { ReportSubmitData } from '../../domain/entities/reportSubmitData';
import type { VehicleTypeEntity } from '../../domain/entities/vehicleTypeEntity';
import { CatalogueNotifier } from './catalogueNotifier';
import { reportRemoteDataSourceProvider, reportRepositoryProvider } from './reportDataProviders';
import { decodeReportDraft, encodeReportDraft } from './reportDraft';
import { ReportFormState } from './reportFormState';

export { ReportFormState } from './reportFormState';
export type { ReportFormChanges, ReportFormFields } from './reportFormState';
export { reportRemoteDataSourceProvider, reportRepositoryProvider };

const MISSING_DATA = 'Données manquantes.';
const LAST_STEP = 4;

/** The report wizard's entries and the operations the steps call. */
export class ReportFormNotifier extends Notifier<ReportFormState> {
  private submissionKey: string | undefined;
  private drafts: DraftSlot | undefined;

  /** Picks up the draft an earlier run left, so the wizard reopens where it was. */
  protected build(): ReportFormState {
    this.drafts = openDraftSlot(() => this.read(preferencesProvider), PrefKeys.reportDraft);
    const restorable = (uri: string) => this.read(storedFilesProvider).restorable(uri);
    const draft =
      this.drafts && restoreDraft(this.drafts, (text) => decodeReportDraft(text, restorable));
    if (!draft) return ReportFormState.initial;
    this.submissionKey = draft.idempotencyKey;
    return draft.state;
  }

  override get state(): ReportFormState {
    return super.state;
  }

  /** Every change is saved shortly after; the empty form leaves no draft behind. */
  override set state(value: ReportFormState) {
    super.state = value;
    if (!this.drafts) return;
    if (value === ReportFormState.initial && this.submissionKey === undefined) {
      this.drafts.clear();
    } else {
      this.drafts.schedule(() => encodeReportDraft(this.state, this.submissionKey));
    }
  }

  setMedia(file: PickedMedia, isVideo: boolean): void {
    this.state = this.state.copyWith({ mediaFile: file, mediaIsVideo: isVideo });
  }

  clearMedia(): void {
    this.state = this.state.copyWith({ clearMedia: true });
  }

  setVehicleType(id: number, label: string): void {
    this.state = this.state.copyWith({ vehicleTypeId: id, vehicleTypeLabel: label });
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

  setInfractionType(id: number, label: string): void {
    this.state = this.state.copyWith({ infractionTypeId: id, infractionTypeLabel: label });
  }

  /** Even "" is kept as a path; only none removes the note. */
  setVoiceNote(path?: string | null): void {
    this.state =
      path === undefined || path === null
        ? this.state.copyWith({ clearVoice: true })
        : this.state.copyWith({ voiceNotePath: path });
  }

  setDescription(text?: string | null): void {
    this.state = text
      ? this.state.copyWith({ description: text })
      : this.state.copyWith({ clearDescription: true });
  }

  setLocation(lat: number, lng: number, addressLabel: string, accuracy: string): void {
    this.state = this.state.copyWith({ lat, lng, addressLabel, locationAccuracy: accuracy });
  }

  nextStep(): void {
    if (this.state.step < LAST_STEP)
      this.state = this.state.copyWith({ step: this.state.step + 1 });
  }

  previousStep(): void {
    if (this.state.step > 0) this.state = this.state.copyWith({ step: this.state.step - 1 });
  }

  /**
   * The key every send of this form carries, made at its first send and dropped by `reset`:
   * the server answers a repeated key with the first answer, so a retry is never a second
   * case. Kept beside the state rather than in it, as it is nothing the user entered.
   */
  get idempotencyKey(): string | undefined {
    return this.submissionKey;
  }

  reset(): void {
    this.submissionKey = undefined;
    this.state = ReportFormState.initial;
  }

  /**
   * Sends the report and keeps its tracking token. Resolves to the reference, or to nothing
   * with `errorMessage` set. Only `isSubmitting`, `errorMessage` and the progress are touched
   * after the first await, so what the user changes meanwhile survives.
   */
  async submit(): Promise<string | undefined> {
    const current = this.state;
    if (
      current.lat === undefined ||
      current.lng === undefined ||
      current.vehicleTypeId === undefined ||
      current.infractionTypeId === undefined
    ) {
      this.state = current.copyWith({ errorMessage: MISSING_DATA });
      return undefined;
    }
    this.submissionKey ??= newIdempotencyKey();
    this.state = current.copyWith({ isSubmitting: true, uploadProgress: 0 });
    try {
      const data = submitDataOf(
        this.state,
        current.lat,
        current.lng,
        current.vehicleTypeId,
        current.infractionTypeId,
        this.submissionKey,
      );
      const report = await this.read(reportRepositoryProvider).submitReport(data, (fraction) => {
        if (this.state.isSubmitting) {
          this.state = this.state.copyWith({
            uploadProgress: fraction,
            errorMessage: this.state.errorMessage,
          });
        }
      });
      if (report.anonymousToken !== undefined) {
        await this.read(localStorageProvider).saveToken(report.anonymousToken);
      }
      this.state = this.state.copyWith({ isSubmitting: false });
      return report.referenceNumber;
    } catch (error) {
      this.state = this.state.copyWith({
        isSubmitting: false,
        errorMessage: failureText(error),
        canSendLater: isUnreachable(error),
      });
      return undefined;
    }
  }
}

/** What one upload of this form sends. */
export function submitDataOf(
  s: ReportFormState,
  latitude: number,
  longitude: number,
  vehicleTypeId: number,
  infractionTypeId: number,
  idempotencyKey?: string,
): ReportSubmitData {
  return {
    latitude,
    longitude,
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
