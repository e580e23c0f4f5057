/** Everything one report upload needs. */
export interface ReportSubmitData {
  readonly latitude: number;
  readonly longitude: number;
  readonly addressLabel?: string;
  readonly description?: string;
  readonly locationAccuracy: string;
  readonly vehicleTypeId: number;
  readonly infractionTypeId: number;
  readonly plateNumber?: string;
  readonly vehicleColor?: string;
  readonly mediaPath?: string;
  readonly mediaIsVideo: boolean;
  readonly mediaName?: string;
  readonly voiceNotePath?: string;
  /** Sent as the Idempotency-Key header, so a resent report never makes a second case. */
  readonly idempotencyKey?: string;
}
