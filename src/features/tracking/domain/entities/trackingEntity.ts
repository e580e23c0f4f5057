import type { ServerDateTime } from './serverDateTime';

export interface TrackingActionFields {
  /** French description of the step, derived from its code. */
  readonly label: string;
  /** Status code of the step; may be empty. */
  readonly action: string;
  readonly createdAt: ServerDateTime;
  /** What the staff wrote to the citizen with this step. */
  readonly note?: string;
  /** Why the case was rejected, as the server words it. */
  readonly reason?: string;
}

/** One step of a case's history. */
export class TrackingActionEntity implements TrackingActionFields {
  readonly label: string;
  readonly action: string;
  readonly createdAt: ServerDateTime;
  readonly note?: string;
  readonly reason?: string;

  constructor(fields: TrackingActionFields) {
    this.label = fields.label;
    this.action = fields.action;
    this.createdAt = fields.createdAt;
    this.note = fields.note;
    this.reason = fields.reason;
  }
}

/** A catalogue label in both languages; the English one is the French one when none is given. */
export interface TypeLabels {
  readonly fr: string;
  readonly en: string;
}

export const NO_LABELS: TypeLabels = Object.freeze({ fr: '', en: '' });

/** The label for the app's language. */
export function labelIn(labels: TypeLabels, languageCode: string): string {
  return languageCode === 'en' ? labels.en : labels.fr;
}

/** A file that came with a reply, as the lookup describes it. */
export interface TrackingMessageFile {
  /** "media" (a photo or a video) or "voice_note". */
  readonly field: string;
  readonly mimeType: string;
  readonly size: number;
}

/** One message of the case's conversation: the staff's are never signed with a name. */
export interface TrackingMessageEntity {
  readonly from: 'staff' | 'citizen';
  readonly text: string;
  readonly createdAt: ServerDateTime;
  readonly files: readonly TrackingMessageFile[];
}

export interface TrackingFields {
  readonly referenceNumber: string;
  /** "report" or "alert"; a reply that does not say is a report. */
  readonly kind?: string;
  /** Current status code: "pending", "reviewing", "closed", "rejected" or anything else. */
  readonly status: string;
  /** French label of the infraction type; may be empty. */
  readonly infractionTypeLabel: string;
  /** French label of the vehicle type; may be empty. */
  readonly vehicleTypeLabel: string;
  readonly infractionTypeLabels?: TypeLabels;
  readonly vehicleTypeLabels?: TypeLabels;
  /** An alert's hazard type; absent for a report. */
  readonly alertTypeLabels?: TypeLabels;
  readonly createdAt: ServerDateTime;
  readonly closedAt?: ServerDateTime;
  /** History of the case, in the order of the reply. */
  readonly actions: readonly TrackingActionEntity[];
  /** The conversation, oldest first; only a lookup by token carries it. */
  readonly messages?: readonly TrackingMessageEntity[];
  /** Whether the case has a conversation, which a lookup by reference tells without its text. */
  readonly hasMessages?: boolean;
}

/** One case as its tracking lookup returns it. */
export class TrackingEntity implements TrackingFields {
  readonly referenceNumber: string;
  readonly kind: string;
  readonly status: string;
  readonly infractionTypeLabel: string;
  readonly vehicleTypeLabel: string;
  readonly infractionTypeLabels: TypeLabels;
  readonly vehicleTypeLabels: TypeLabels;
  readonly alertTypeLabels?: TypeLabels;
  readonly createdAt: ServerDateTime;
  readonly closedAt?: ServerDateTime;
  readonly actions: readonly TrackingActionEntity[];
  readonly messages: readonly TrackingMessageEntity[];
  readonly hasMessages: boolean;

  constructor(fields: TrackingFields) {
    this.referenceNumber = fields.referenceNumber;
    this.kind = fields.kind ?? 'report';
    this.status = fields.status;
    this.infractionTypeLabel = fields.infractionTypeLabel;
    this.vehicleTypeLabel = fields.vehicleTypeLabel;
    this.infractionTypeLabels = fields.infractionTypeLabels ?? {
      fr: fields.infractionTypeLabel,
      en: fields.infractionTypeLabel,
    };
    this.vehicleTypeLabels = fields.vehicleTypeLabels ?? {
      fr: fields.vehicleTypeLabel,
      en: fields.vehicleTypeLabel,
    };
    this.alertTypeLabels = fields.alertTypeLabels;
    this.createdAt = fields.createdAt;
    this.closedAt = fields.closedAt;
    this.actions = Object.freeze([...fields.actions]);
    this.messages = Object.freeze([...(fields.messages ?? [])]);
    this.hasMessages = fields.hasMessages ?? this.messages.length > 0;
  }
}

/** How many messages the staff have written: what tells the phone a new one came. */
export function staffMessageCount(entity: TrackingEntity): number {
  return entity.messages.filter((m) => m.from === 'staff').length;
}
