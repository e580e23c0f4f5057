import { AsyncNotifier, AsyncValue, notifierFamily } from '@/core/state';

import { trackingRepositoryProvider } from '../../data/repositories/trackingRepositoryImpl';
import type { TrackingEntity } from '../../domain/entities/trackingEntity';
import { GetTrackingByTokenUseCase } from '../../domain/usecases/getTrackingByTokenUseCase';

/** The lookup of one token: loading on first watch, then the case or the failure, kept. */
export class TrackingNotifier extends AsyncNotifier<TrackingEntity> {
  constructor(private readonly token: string) {
    super();
  }

  protected fetch(): Promise<TrackingEntity> {
    return this.fetchCase(this.token);
  }

  /**
   * Looks the case up again. The previous case or error is dropped at once so the screen
   * shows that a new answer is on its way rather than a stale one.
   */
  async refresh(token: string): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      this.state = AsyncValue.data(await this.fetchCase(token));
    } catch (error) {
      this.state = AsyncValue.error(error);
    }
  }

  // Async so that even a failure while wiring the repository arrives as a rejection, after
  // the container has finished building this member, never as a state change inside it.
  private async fetchCase(token: string): Promise<TrackingEntity> {
    return new GetTrackingByTokenUseCase(this.read(trackingRepositoryProvider)).call(token);
  }
}

/** One member per token, kept for the whole run, so reopening a case costs no request. */
export const trackingProvider = notifierFamily(
  (_ref, token: string) => new TrackingNotifier(token),
);
