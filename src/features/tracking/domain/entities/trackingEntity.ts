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

export interface TrackingFields {
  readonly referenceNumber: string;
  /** Current status code: "pending", "reviewing", "closed", "rejected" or anything else. */
  readonly status: string;
  /** French label of the infraction type; may be empty. */
  readonly infractionTypeLabel: string;
  /** French label of the vehicle type; may be empty. */
  readonly vehicleTypeLabel: string;
  readonly createdAt: ServerDateTime;
  readonly closedAt?: ServerDateTime;
  /** History of the case, in the order of the reply. */
  readonly actions: readonly TrackingActionEntity[];
}

/** One case as its tracking lookup returns it. */
export class TrackingEntity implements TrackingFields {
  readonly referenceNumber: string;
  readonly status: string;
  readonly infractionTypeLabel: string;
  readonly vehicleTypeLabel: string;
  readonly createdAt: ServerDateTime;
  readonly closedAt?: ServerDateTime;
  readonly actions: readonly TrackingActionEntity[];

  constructor(fields: TrackingFields) {
    this.referenceNumber = fields.referenceNumber;
    this.status = fields.status;
    this.infractionTypeLabel = fields.infractionTypeLabel;
    this.vehicleTypeLabel = fields.vehicleTypeLabel;
    this.createdAt = fields.createdAt;
    this.closedAt = fields.closedAt;
    this.actions = Object.freeze([...fields.actions]);
  }
}
