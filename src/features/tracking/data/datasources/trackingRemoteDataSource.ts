/*
 * Fetches one report by its token and turns the reply into a TrackingModel. The request goes
 * through the shared API client, and the object under the reply's data member is handed to the
 * model, which checks the fields. Failures therefore come in two kinds: ApiException for the
 * exchange, a plain error for the content.
 */
import { ApiConstants } from '@/core/constants/apiConstants';
import { rethrowAsApiException } from '@/core/exceptions/apiException';
import { apiClientProvider, isJsonObject } from '@/core/network';
import type { ApiClient } from '@/core/network';
import { provider } from '@/core/state';

import { TrackingModel } from '../models/trackingModel';

export interface TrackingRemoteDataSource {
  getByToken(token: string): Promise<TrackingModel>;
}

export class TrackingRemoteDataSourceImpl implements TrackingRemoteDataSource {
  constructor(private readonly client: ApiClient) {}

  async getByToken(token: string): Promise<TrackingModel> {
    let body: unknown;
    try {
      body = (await this.client.get<unknown>(ApiConstants.reportByToken(token))).data;
    } catch (e) {
      rethrowAsApiException(e);
    }
    // Only the exchange is converted: a reply of the wrong shape stays the plain error it is.
    const data = isJsonObject(body) ? body.data : undefined;
    // A text body, a missing data member and a list under data all end here.
    if (!isJsonObject(data)) throw new TypeError('La réponse ne contient pas d’objet « data ».');
    return TrackingModel.fromJson(data);
  }
}

export const trackingRemoteDataSourceProvider = provider(
  (ref) => new TrackingRemoteDataSourceImpl(ref.watch(apiClientProvider)),
);
