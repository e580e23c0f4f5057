/** The longest plate and colour the server takes; the vehicle step refuses more as typed. */
export const PLATE_MAX_LENGTH = 20;
export const COLOUR_MAX_LENGTH = 50;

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
