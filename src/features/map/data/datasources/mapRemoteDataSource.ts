import { ApiConstants } from '@/core/constants/apiConstants';
import { apiClientProvider, isJsonObject, rethrowAsApiException } from '@/core/network';
import type { ApiClient } from '@/core/network';
import { provider } from '@/core/state';

import { HeatmapPointModel } from '../models/heatmapPointModel';

/** The server's points with the tag it gave them, or word that the tagged copy is current. */
export type HeatmapAnswer =
  | { readonly current: true }
  | { readonly current: false; readonly points: HeatmapPointModel[]; readonly tag?: string };

export interface MapRemoteDataSource {
  getHeatmapPoints(): Promise<HeatmapPointModel[]>;
  /** Sends the tag of the copy kept on the phone, if any; a 304 says that copy is current. */
  getHeatmapPointsUnlessCurrent(tag: string | undefined): Promise<HeatmapAnswer>;
}

export class MapRemoteDataSourceImpl implements MapRemoteDataSource {
  constructor(private readonly client: ApiClient) {}

  async getHeatmapPoints(): Promise<HeatmapPointModel[]> {
    const answer = await this.getHeatmapPointsUnlessCurrent(undefined);
    return answer.current ? [] : answer.points;
  }

  async getHeatmapPointsUnlessCurrent(tag: string | undefined): Promise<HeatmapAnswer> {
    let status: number;
    let body: unknown;
    let etag: unknown;
    try {
      const response = await this.client.get<unknown>(ApiConstants.publicHeatmap, {
        headers: tag === undefined ? undefined : { 'If-None-Match': tag },
        // 304 is an answer only to a question that carried a tag.
        validateStatus: (s) => (s >= 200 && s < 300) || (tag !== undefined && s === 304),
      });
      ({ status, data: body } = response);
      etag = response.headers.etag;
    } catch (e) {
      rethrowAsApiException(e);
    }
    if (status === 304) return { current: true };
    // Decoding stays outside the try: a malformed reply is a plain error, not an ApiException.
    const data: unknown = isJsonObject(body) ? body.data : undefined;
    if (!Array.isArray(data)) {
      throw new TypeError('Réponse de carte invalide : "data" doit être une liste.');
    }
    return {
      current: false,
      points: data.map((item) => HeatmapPointModel.fromJson(item)),
      tag: typeof etag === 'string' && etag !== '' ? etag : undefined,
    };
  }
}

export const mapRemoteDataSourceProvider = provider<MapRemoteDataSource>(
  (ref) => new MapRemoteDataSourceImpl(ref.watch(apiClientProvider)),
);
