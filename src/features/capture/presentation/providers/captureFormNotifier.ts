import { newIdempotencyKey } from '@/core/platform/idempotencyKey';
import type { PickedMedia } from '@/core/platform/mediaPickerTypes';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { Notifier } from '@/core/state';
import { openDraftSlot, restoreDraft } from '@/core/storage/draftSlot';
import type { DraftSlot } from '@/core/storage/draftSlot';
import { preferencesProvider } from '@/core/storage/providers';

/** What a saved form brings back: the entries and the key its sends carry. */
export interface FormDraft<S> {
  readonly state: S;
  readonly idempotencyKey?: string;
}

/** The changes both wizards' capture steps make; each form's `copyWith` takes them. */
export interface CaptureFormChanges {
  step?: number;
  mediaFile?: PickedMedia;
  mediaIsVideo?: boolean;
  clearMedia?: boolean;
  voiceNotePath?: string;
  clearVoice?: boolean;
  description?: string;
  clearDescription?: boolean;
  lat?: number;
  lng?: number;
  addressLabel?: string;
  locationAccuracy?: string;
}

export interface CaptureFormStateLike<S> {
  readonly step: number;
  copyWith(changes: CaptureFormChanges): S;
}

/** How one wizard's form is told apart: its empty record, its last step and its draft. */
export interface CaptureFormKind<S> {
  readonly initial: S;
  readonly lastStep: number;
  readonly draftKey: string;
  encodeDraft(state: S, idempotencyKey?: string): string;
  decodeDraft(text: string, restorable: (uri: string) => boolean): FormDraft<S>;
}

/**
 * What the report and alert forms have in common: the operations the shared capture steps
 * call, the draft that lets a killed app reopen the wizard where it was, and the key that
 * makes every resend of one form the same case on the server.
 */
export abstract class CaptureFormNotifier<S extends CaptureFormStateLike<S>> extends Notifier<S> {
  private submissionKey: string | undefined;
  private drafts: DraftSlot | undefined;
  private lostMedia = false;

  protected constructor(private readonly kind: CaptureFormKind<S>) {
    super();
  }

  /** Picks up the draft an earlier run left, so the wizard reopens where it was. */
  protected build(): S {
    this.drafts = openDraftSlot(() => this.read(preferencesProvider), this.kind.draftKey);
    const missing: string[] = [];
    const restorable = (uri: string) => {
      const still = this.read(storedFilesProvider).restorable(uri);
      if (!still) missing.push(uri);
      return still;
    };
    let mediaPath: unknown;
    const draft =
      this.drafts &&
      restoreDraft(this.drafts, (text) => {
        const restored = this.kind.decodeDraft(text, restorable);
        mediaPath = (JSON.parse(text) as { media?: { path?: unknown } | null }).media?.path;
        return restored;
      });
    if (!draft) return this.kind.initial;
    this.lostMedia = typeof mediaPath === 'string' && missing.includes(mediaPath);
    this.submissionKey = draft.idempotencyKey;
    return draft.state;
  }

  override get state(): S {
    return super.state;
  }

  /** Every change is saved shortly after; the empty form leaves no draft behind. */
  override set state(value: S) {
    super.state = value;
    if (!this.drafts) return;
    if (value === this.kind.initial && this.submissionKey === undefined) {
      this.drafts.clear();
    } else {
      this.drafts.schedule(() => this.kind.encodeDraft(this.state, this.submissionKey));
    }
  }

  /**
   * The draft this form was restored from had a photo or video whose file is gone (on the
   * web a picked file does not outlive the page), so it must be picked again.
   */
  get mediaLost(): boolean {
    return this.lostMedia;
  }

  setMedia(file: PickedMedia, isVideo: boolean): void {
    this.lostMedia = false;
    this.state = this.state.copyWith({ mediaFile: file, mediaIsVideo: isVideo });
  }

  clearMedia(): void {
    this.lostMedia = false;
    this.state = this.state.copyWith({ clearMedia: true });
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
    if (this.state.step < this.kind.lastStep) {
      this.state = this.state.copyWith({ step: this.state.step + 1 });
    }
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
    this.lostMedia = false;
    this.state = this.kind.initial;
  }

  /** The key for a send about to start, made on the form's first send. */
  protected keyForSend(): string {
    this.submissionKey ??= newIdempotencyKey();
    return this.submissionKey;
  }
}
