/*
 * Fetches the home counters over HTTP and turns the reply into a StatsModel. A failed exchange
 * leaves as an ApiException, while a body without a data object, or with a bad counter, leaves as
 * a TypeError. The provider builds the implementation on the shared API client.
 */
import { ApiConstants } from '@/core/constants/apiConstants';
import { rethrowAsApiException } from '@/core/exceptions/apiException';
import { apiClientProvider, isJsonObject } from '@/core/network';
import type { ApiClient } from '@/core/network';
import { provider } from '@/core/state';

import { StatsModel } from '../models/statsModel';

export interface HomeRemoteDataSource {
  getStats(): Promise<StatsModel>;
}

export class HomeRemoteDataSourceImpl implements HomeRemoteDataSource {
  constructor(private readonly client: ApiClient) {}

  async getStats(): Promise<StatsModel> {
    let body: unknown;
    try {
      body = (await this.client.get<unknown>(ApiConstants.stats)).data;
    } catch (e) {
      rethrowAsApiException(e);
    }
    // Only the exchange is converted: a reply of the wrong shape stays the plain error it is.
    const data = isJsonObject(body) ? body.data : undefined;
    // A missing member, a list and a text body all end here.
    if (!isJsonObject(data)) throw new TypeError('La réponse ne contient pas d’objet « data ».');
    return StatsModel.fromJson(data);
  }
}

export const homeRemoteDataSourceProvider = provider(
  (ref) => new HomeRemoteDataSourceImpl(ref.watch(apiClientProvider)),
);
