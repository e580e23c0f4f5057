/*
 * Looks up one case by handing its token to the repository, whose promise is returned as is.
 */
import type { TrackingEntity } from '../entities/trackingEntity';
import type { TrackingRepository } from '../repositories/trackingRepository';

export class GetTrackingByTokenUseCase {
  constructor(private readonly repository: TrackingRepository) {}

  call(token: string): Promise<TrackingEntity> {
    return this.repository.getByToken(token);
  }
}
