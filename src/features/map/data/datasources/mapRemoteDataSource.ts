import { isJsonObject } from '@/core/network/jsonObject';
import { ApiConstants } from '@/core/constants/apiConstants';
import { apiClientProvider, rethrowAsApiException } from '@/core/network';
import type { ApiClient } from '@/core/network';
import { provider } from '@/core/state';

import { HeatmapPointModel } from '../models/heatmapPointModel';

export interface MapRemoteDataSource {
  getHeatmapPoints(): Promise<HeatmapPointModel[]>;
}

export class MapRemoteDataSourceImpl implements MapRemoteDataSource {
  constructor(private readonly client: ApiClient) {}

  async getHeatmapPoints(): Promise<HeatmapPointModel[]> {
    let body: unknown;
    try {
      body = (await this.client.get<unknown>(ApiConstants.publicHeatmap)).data;
    } catch (e) {
      rethrowAsApiException(e);
    }
    // Decoding stays outside the try: a malformed reply is a plain error, not an ApiException.
    const data: unknown = isJsonObject(body) ? body.data : undefined;
    if (!Array.isArray(data)) {
      throw new TypeError('Réponse de carte invalide : "data" doit être une liste.');
    }
    return data.map((item) => HeatmapPointModel.fromJson(item));
  }
}

export const mapRemoteDataSourceProvider = provider<MapRemoteDataSource>(
  (ref) => new MapRemoteDataSourceImpl(ref.watch(apiClientProvider)),
);
