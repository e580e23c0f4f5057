import type { TrackingEntity } from '../entities/trackingEntity';

export interface TrackingRepository {
  /** The case behind an anonymous token or a typed reference. */
  getByToken(token: string): Promise<TrackingEntity>;
}
